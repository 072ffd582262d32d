/**
 * The six themed widgets every screen draws with. Each wraps the toolkit control of the same
 * kind, picks its colour from the current scheme (or the caller's `lightColor`/`darkColor`)
 * and lays the theme's appearance down first, the caller's `style` after it, so a colour the
 * caller sets wins.
 */
import { useTranslation } from '../i18n/useTranslation';
import {
  ActivityIndicator as DefaultActivityIndicator,
  Platform,
  Text as DefaultText,
  TouchableOpacity as DefaultTouchableOpacity,
  useColorScheme as useNativeColorScheme,
  View as DefaultView,
  type ViewStyle,
} from 'react-native';

import { createContext, useContext, type ReactNode } from 'react';

import {
  AccentColors,
  getThemeColor,
  toColorScheme,
  type AccentPalette,
  type ColorScheme,
  type Contrast,
  type ThemeColorKey,
} from '../constants/ThemeColors';
import { Touchable } from './Touchable';

export interface ThemeProps {
  lightColor?: string;
  darkColor?: string;
}

export type TextProps = ThemeProps & DefaultText['props'];
export type ViewProps = ThemeProps & DefaultView['props'];
export type TouchableOpacityProps = ThemeProps &
  React.ComponentProps<typeof DefaultTouchableOpacity>;
export type ActivityIndicatorProps = ThemeProps &
  React.ComponentProps<typeof DefaultActivityIndicator>;

/** The device's scheme, mapped onto "light"/"dark"; redraws when the appearance changes. */
export function useColorScheme(): ColorScheme {
  return toColorScheme(useNativeColorScheme());
}

const ContrastContext = createContext<Contrast>('standard');

/** Hands the contrast in force (the setting or the system's wish) to every widget below. */
export function ContrastProvider({
  contrast,
  children,
}: {
  contrast: Contrast;
  children?: ReactNode;
}) {
  return <ContrastContext.Provider value={contrast}>{children}</ContrastContext.Provider>;
}

/** "more" while high contrast is in force. */
export function useContrast(): Contrast {
  return useContext(ContrastContext);
}

export function useThemeColor(props: ThemeProps, key: ThemeColorKey): string {
  const scheme = useColorScheme();
  const contrast = useContrast();
  return getThemeColor({ light: props.lightColor, dark: props.darkColor }, key, scheme, contrast);
}

/** The accent colours (buttons, tiles, chart) of the current scheme and contrast. */
export function useAccentColors(): AccentPalette {
  const scheme = useColorScheme();
  return AccentColors[useContrast()][scheme];
}

export function Text(props: TextProps) {
  const { style, lightColor, darkColor, ...otherProps } = props;
  const color = useThemeColor({ lightColor, darkColor }, 'text');
  return <DefaultText style={[{ color }, style]} {...otherProps} />;
}

export function HighlightText(props: TextProps) {
  const { style, lightColor, darkColor, ...otherProps } = props;
  const color = useThemeColor({ lightColor, darkColor }, 'highlightText');
  return <DefaultText style={[{ color }, style]} {...otherProps} />;
}

export function View(props: ViewProps) {
  const { style, lightColor, darkColor, ...otherProps } = props;
  const backgroundColor = useThemeColor({ lightColor, darkColor }, 'background');
  return <DefaultView style={[{ backgroundColor }, style]} {...otherProps} />;
}

export function TouchableOpacity(props: TouchableOpacityProps) {
  const { style, lightColor, darkColor, ...otherProps } = props;
  const backgroundColor = useThemeColor({ lightColor, darkColor }, 'background');
  return <Touchable style={[{ backgroundColor }, style]} {...otherProps} />;
}

/** The raised look of a tile. The web gets the same shadow as one box-shadow. */
function tileShadow(shadowColor: string): ViewStyle {
  if (Platform.OS === 'web') {
    return { boxShadow: `0px 1px 4px ${shadowColor}` };
  }
  return {
    elevation: 2,
    shadowColor,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 1,
  };
}

/** A tile's own look in the theme in force: its background and its shadow. */
export function useTileLook(lightColor?: string, darkColor?: string): ViewStyle[] {
  const scheme = useColorScheme();
  const contrast = useContrast();
  const backgroundColor = getThemeColor(
    { light: lightColor, dark: darkColor },
    'tileBackgroundColor',
    scheme,
    contrast,
  );
  // The shadow comes from the table alone; the overrides colour the tile only.
  const shadowColor = getThemeColor({}, 'tileShadowColor', scheme, contrast);
  return [{ backgroundColor }, tileShadow(shadowColor)];
}

export function TileComponent(props: ViewProps) {
  const { style, lightColor, darkColor, ...otherProps } = props;
  const look = useTileLook(lightColor, darkColor);
  return <DefaultView style={[...look, style]} {...otherProps} />;
}

/** A busy indicator; a screen reader hears "Loading" unless the caller names it. */
export function ActivityIndicator(props: ActivityIndicatorProps) {
  const { lightColor, darkColor, ...otherProps } = props;
  const color = useThemeColor({ lightColor, darkColor }, 'activityIndicatorColor');
  const { t } = useTranslation();
  return <DefaultActivityIndicator color={color} aria-label={t('app.loading')} {...otherProps} />;
}
