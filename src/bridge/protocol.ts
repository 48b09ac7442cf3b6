import type { Json, JsonMap } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

// Placeholder until the bridge lands.
export function toWeb(shell: _ShellState, message: JsonMap): void {
  const text = JSON.stringify(message);
  shell._web
    .runJavaScript(`window.koravi && window.koravi.onNative(${JSON.stringify(text)})`)
    .catch(() => {});
}

export function reply(shell: _ShellState, id: Json, result: JsonMap): void {
  toWeb(shell, { ...result, id });
}
