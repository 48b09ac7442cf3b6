// Generated from assets/brand/logo-white.svg by scripts/gen-logo.mjs; edit the asset, then rerun it.

/** The white brand logo: the asset file’s view box and paths, in its order. */
export const LOGO_DRAWING = {
  viewBox: '0 0 936.75 687',
  paths: [
    {
      d: 'M59.18 166.15L151.18 166.15L151.18 596.15L59.18 596.15Z',
      fill: '#ffffff',
    },
    {
      d: 'M136.31 474.01L471.14 166.15L335.22 166.15L74.05 406.29Z',
      fill: '#ffffff',
    },
    {
      d: 'M190.92 378.45L360.83 596.15L477.53 596.15L263.44 321.85Z',
      fill: '#ffffff',
    },
    {
      d: 'M427.95 397.73L604.04 607.48L815.92 279L738.61 229.13L594.32 452.82L498.41 338.57Z',
      fill: '#ffffff',
    },
    {
      d: 'M745.67 327.56C862.54 319.03 911.64 178.5 852.31 79.52C739.66 104.56 671.45 236.88 745.67 327.56ZM769.13 272.99Q819.75 197.77 837.38 114.24Q800.46 189.48 769.13 272.99Z',
      fill: '#ffffff',
      fillRule: 'evenodd',
    },
  ],
} as const;
