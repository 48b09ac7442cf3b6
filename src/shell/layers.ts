import type { ShellSnapshot } from './ShellState';

export type TopLayer = 'offline' | 'splash' | 'lock' | 'web';

/** Which overlays the stack holds for a state, bottom to top. */
export function layersFor(s: ShellSnapshot): { lock: boolean; splash: boolean; offline: boolean } {
  const offline = s.loadError !== null;
  return { lock: s.locked, splash: !offline && (s.loading || !s.splashElapsed), offline };
}

export function topLayer(s: ShellSnapshot): TopLayer {
  const layers = layersFor(s);
  if (layers.offline) return 'offline';
  if (layers.splash) return 'splash';
  return layers.lock ? 'lock' : 'web';
}
