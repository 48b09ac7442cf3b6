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
