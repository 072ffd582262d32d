/**
 * The colour table of the two colour schemes and the lookup that picks a colour. The table
 * holds exactly "light" and "dark"; whatever the platform reports (including "no preference")
 * is mapped onto one of them by `toColorScheme` before a lookup.
 */
export type ColorScheme = 'light' | 'dark';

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
 * it holds a non-empty colour. React code passes the scheme it rendered with as `scheme`, so a
 * change of appearance redraws consistently.
 */
export function getThemeColor(
  overrides: ColorOverrides,
  key: ThemeColorKey,
  scheme: ColorScheme = getColorScheme(),
): string {
  const override = overrides[scheme];
  if (typeof override === 'string' && override !== '') return override;
  return ThemeColors[scheme][key];
}
