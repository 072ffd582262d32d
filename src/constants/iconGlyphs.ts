// Made by scripts/make-fonts.mjs: the icons the app draws and their code points.
export const ICON_FONT_FAMILY = 'tarvolin-icons';

export const ICON_GLYPHS = {
  close: 0xf24a,
  list: 0xf3bb,
  settings: 0xf56b,
  'share-outline': 0xf572,
  speedometer: 0xf58f,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
