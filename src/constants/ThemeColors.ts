/**
 * The colour table of the two colour schemes and the lookup that picks a colour. The table
 * holds exactly "light" and "dark"; whatever the platform reports (including "no preference")
 * is mapped onto one of them by `toColorScheme` before a lookup. Beside it, the same keys in
 * high contrast (every text at least 4.5:1 against what it is drawn on, for direct sunlight and
 * for users who ask their system for more contrast), and the accent colours of the buttons,
 * tiles and charts that are not drawn from the table, in standard and in high contrast.
 */
export type ColorScheme = 'light' | 'dark';

/** "more" when the user or the system asks for more contrast. */
export type Contrast = 'standard' | 'more';

export interface ThemePalette {
  text: string;
  headerText: string;
  highlightText: string;
  background: string;
  tint: string;
  tabIconDefault: string;
  tabIconSelected: string;
  tileBackgroundColor: string;
  activityIndicatorColor: string;
  tileShadowColor: string;
  activeButton: string;
  activeDestroyButton: string;
}

export type ThemeColorKey = keyof ThemePalette;

export const ThemeColors: Readonly<Record<ColorScheme, Readonly<ThemePalette>>> = {
  light: {
    text: '#a0a0a0',
    headerText: '#a0a0a0',
    highlightText: '#418ed8',
    background: '#eee',
    tint: '#2f95dc',
    tabIconDefault: '#a0a0a0',
    tabIconSelected: '#2f95dc',
    tileBackgroundColor: '#fff',
    activityIndicatorColor: '#8c8989',
    tileShadowColor: '#e3e3e3',
    activeButton: '#83baf1',
    activeDestroyButton: '#F44336',
  },
  dark: {
    text: '#b7b7b7',
    headerText: '#fff',
    highlightText: '#fff',
    background: '#222',
    tint: '#fff',
    tabIconDefault: '#ccc',
    tabIconSelected: '#fff',
    tileBackgroundColor: '#000',
    activityIndicatorColor: '#fff',
    tileShadowColor: '#222',
    activeButton: '#418ed8',
    activeDestroyButton: '#F44336',
  },
};

export const HighContrastColors: Readonly<Record<ColorScheme, Readonly<ThemePalette>>> = {
  light: {
    text: '#000',
    headerText: '#000',
    highlightText: '#0b4f9c',
    background: '#fff',
    tint: '#0b4f9c',
    tabIconDefault: '#000',
    tabIconSelected: '#0b4f9c',
    tileBackgroundColor: '#fff',
    activityIndicatorColor: '#000',
    tileShadowColor: '#000',
    activeButton: '#0b4f9c',
    activeDestroyButton: '#b71c1c',
  },
  dark: {
    text: '#fff',
    headerText: '#fff',
    highlightText: '#fff',
    background: '#000',
    tint: '#fff',
    tabIconDefault: '#fff',
    tabIconSelected: '#fff',
    tileBackgroundColor: '#000',
    activityIndicatorColor: '#fff',
    tileShadowColor: '#fff',
    activeButton: '#0b4f9c',
    activeDestroyButton: '#ff8a80',
  },
};

/** Colours of the app's own controls and tiles, each with what is drawn on it. */
export interface AccentPalette {
  /** START, SHARE, the settings buttons and the preset buttons; text on it is `onAccent`. */
  action: string;
  /** STOP and the delete confirmations. */
  stop: string;
  /** "Reset All Settings". */
  reset: string;
  /** The "Share Tarvolin" banner of the Settings screen. */
  shareBanner: string;
  /** The orange message tile (location warning) and the saved-data notices; white text on it. */
  warning: string;
  /** The "voice is off" tile. */
  voiceOff: string;
  /** A button while it is busy. */
  busy: string;
  /** Text and icons on the colours above. */
  onAccent: string;
  /** "SLOW" on the speed tile. */
  slow: string;
  /** The speed tile while the speed is above the limit; text on it is `onAccent`. */
  alarm: string;
  /** The bars of the per-minute chart. */
  bar: string;
  /** Outlines of choice buttons, steppers and the value boxes. */
  outline: string;
  /** Text of an outlined (unselected) choice and of the stepper signs. */
  outlineText: string;
  /** The thin frame of a shown value (stepper values, the language drop-down). */
  frame: string;
  /** Text and outline in the action colour on a tile (outlined buttons). */
  actionText: string;
  /** Text and outline of a control that cannot be used now. */
  disabled: string;
}

const STANDARD_ACCENTS: AccentPalette = {
  action: '#418ed8',
  stop: '#F44336',
  reset: '#e0584b',
  shareBanner: '#DAA520',
  warning: '#b45309',
  voiceOff: '#5b5fc7',
  busy: '#9e9e9e',
  onAccent: '#fff',
  slow: '#f06051',
  alarm: '#c62828',
  bar: '#418ed8',
  outline: '#418ed8',
  outlineText: '#418ed8',
  frame: 'rgba(160, 160, 160, 0.45)',
  actionText: '#418ed8',
  disabled: '#9e9e9e',
};

const HIGH_CONTRAST_ACCENTS: AccentPalette = {
  action: '#0b4f9c',
  stop: '#b71c1c',
  reset: '#b71c1c',
  shareBanner: '#6b4700',
  warning: '#8a4500',
  voiceOff: '#3b3f9e',
  busy: '#4a4a4a',
  onAccent: '#fff',
  slow: '#b71c1c',
  alarm: '#8e0000',
  bar: '#0b4f9c',
  outline: '#000',
  outlineText: '#0b4f9c',
  frame: '#000',
  actionText: '#0b4f9c',
  disabled: '#595959',
};

export const AccentColors: Readonly<
  Record<Contrast, Readonly<Record<ColorScheme, AccentPalette>>>
> = {
  standard: {
    light: STANDARD_ACCENTS,
    dark: { ...STANDARD_ACCENTS, outlineText: '#fff' },
  },
  more: {
    light: HIGH_CONTRAST_ACCENTS,
    dark: {
      ...HIGH_CONTRAST_ACCENTS,
      slow: '#ff8a80',
      bar: '#1565c0',
      outline: '#fff',
      outlineText: '#fff',
      frame: '#fff',
      actionText: '#9ccaff',
      disabled: '#a6a6a6',
    },
  },
};

/**
 * How much a stale speed figure shows (its opacity; "12 s ago" beneath says why). High contrast
 * keeps it readable at 4.5:1 even dimmed.
 */
export const STALE_FIGURE_OPACITY: Readonly<Record<Contrast, number>> = {
  standard: 0.4,
  more: 0.8,
};

/** The colour table in force for a scheme and a contrast. */
export function paletteFor(scheme: ColorScheme, contrast: Contrast = 'standard'): ThemePalette {
  return (contrast === 'more' ? HighContrastColors : ThemeColors)[scheme];
}

/** A widget's own colours, one per scheme; an absent or empty colour falls back to the table. */
export interface ColorOverrides {
  light?: string;
  dark?: string;
}

/** Where the current scheme comes from: the platform's appearance as it reports it. */
export type ColorSchemeSource = () => string | null | undefined;

/** "dark" stays dark; "light", "unspecified", null and anything unknown become "light". */
export function toColorScheme(reported: string | null | undefined): ColorScheme {
  return reported === 'dark' ? 'dark' : 'light';
}

let schemeSource: ColorSchemeSource = () => 'light';

/** Installed once at start-up with the platform's appearance reader. */
export function setColorSchemeSource(source: ColorSchemeSource): void {
  schemeSource = source;
}

export function getColorScheme(): ColorScheme {
  try {
    return toColorScheme(schemeSource());
  } catch (error) {
    console.warn('constants/ThemeColors', 'colour scheme source failed, using light', error);
    return 'light';
  }
}

/**
 * The colour for `key` in the current scheme, or the caller's override for that scheme when
 * it holds a non-empty colour. React code passes the scheme (and contrast) it rendered with, so
 * a change of appearance redraws consistently.
 */
export function getThemeColor(
  overrides: ColorOverrides,
  key: ThemeColorKey,
  scheme: ColorScheme = getColorScheme(),
  contrast: Contrast = 'standard',
): string {
  const override = overrides[scheme];
  if (typeof override === 'string' && override !== '') return override;
  return paletteFor(scheme, contrast)[key];
}
