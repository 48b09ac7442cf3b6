// Brand palette. Colours are ARGB numbers where the platform wants numbers, and CSS text for views.
export const palette = {
  background: 0xff052a2b,
  accent: 0xff007a3f,
  lightText: 0xffe4eee8,
  mutedText: 0xff93b3a8,
  title: 0xffffffff,
} as const;

/** '#rrggbb' (or '#rrggbbaa' when not opaque) for an ARGB colour. */
export function cssColor(argb: number, opacity = 1): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const alpha = Math.round(((argb >>> 24) / 255) * opacity * 255);
  return alpha === 255 ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export const colors = {
  background: cssColor(palette.background),
  accent: cssColor(palette.accent),
  lightText: cssColor(palette.lightText),
  mutedText: cssColor(palette.mutedText),
  title: '#ffffff',
} as const;

/** a moved towards b by t (0 to 1), channel by channel; opaque. */
function mix(a: number, b: number, t: number): number {
  const channel = (shift: number) => {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    return Math.round(from + (to - from) * t) << shift;
  };
  return (0xff000000 | channel(16) | channel(8) | channel(0)) >>> 0;
}

// The light scheme for the controls the toolkit draws (the photo source sheet), derived from the
// accent as seed: surfaces are white with a trace of it, texts near-black tinted with it.
const seed = palette.accent;
export const lightScheme = {
  primary: seed,
  onPrimary: 0xffffffff,
  surface: mix(0xffffffff, seed, 0.03),
  onSurface: mix(0xff1a1a1a, seed, 0.08),
  onSurfaceVariant: mix(0xff444444, seed, 0.12),
  outlineVariant: mix(0xffc4c4c4, seed, 0.1),
  scrim: 0xff000000,
} as const;
