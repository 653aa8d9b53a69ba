// The four named colours, apart from the looks so that build scripts (the pictures) can read
// them without loading React Native.
export const Palette = {
  mediumTeal: '#1c768f',
  vibrantBlue: '#83fbfb',
  black: '#050404',
  white: '#ffffff',
} as const;

export type PaletteName = keyof typeof Palette;
