/*
 * Tests how a theme colour is chosen from overrides, scheme and table, and then measures whether
 * important texts can be read. The scheme source is module state that these tests replace, so it
 * is put back to light after each one. The contrast tests compute WCAG ratios from the real colour
 * tables, which means that editing a colour there can fail a test here without any change to code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AccentColors,
  getColorScheme,
  HighContrastColors,
  STALE_FIGURE_OPACITY,
  getThemeColor,
  setColorSchemeSource,
  ThemeColors,
  toColorScheme,
  type ColorOverrides,
} from './ThemeColors';

// The source outlives a test; without this reset a "dark" source would leak into the next one.
afterEach(() => setColorSchemeSource(() => 'light'));

describe('getThemeColor', () => {
  // Columns are title, reported scheme, overrides, key and expected colour.
  it.each<[string, string | null, ColorOverrides, Parameters<typeof getThemeColor>[1], string]>([
    ['light ignores a dark override', 'light', { dark: '#123456' }, 'text', '#a0a0a0'],
    ['dark takes the dark override', 'dark', { dark: '#123456' }, 'text', '#123456'],
    ['light takes the light override', 'light', { light: '#654321' }, 'background', '#654321'],
    ['an empty override counts as absent', 'dark', { dark: '' }, 'background', '#222'],
    ['no overrides gives the table', 'dark', {}, 'headerText', '#fff'],
    ['no preference reads as light', null, {}, 'headerText', '#a0a0a0'],
    ['"unspecified" reads as light', 'unspecified', { dark: '#000' }, 'tint', '#2f95dc'],
    ['the destroy colour is the same in dark', 'dark', {}, 'activeDestroyButton', '#F44336'],
  ])('%s', (_name, reported, overrides, key, expected) => {
    // No scheme is passed to the lookup below, so its default parameter asks this source.
    setColorSchemeSource(() => reported);
    expect(getThemeColor(overrides, key)).toBe(expected);
  });

  it('uses the scheme a caller rendered with over the source', () => {
    setColorSchemeSource(() => 'light');
    expect(getThemeColor({}, 'background', 'dark')).toBe('#222');
  });

  // The warning is mocked both to keep the output quiet and to check that the error itself is
  // passed along.
  it('falls back to light and warns when the source throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setColorSchemeSource(() => {
      throw new Error('no appearance');
    });
    expect(getColorScheme()).toBe('light');
    expect(warn).toHaveBeenCalledWith(
      'constants/ThemeColors',
      expect.any(String),
      expect.any(Error),
    );
    warn.mockRestore();
  });
});

describe('ThemeColors', () => {
  // Equal sorted key lists mean that switching scheme cannot leave a colour undefined.
  it('has the same twelve keys in both schemes', () => {
    expect(Object.keys(ThemeColors.light)).toHaveLength(12);
    expect(Object.keys(ThemeColors.dark).sort()).toEqual(Object.keys(ThemeColors.light).sort());
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'light'],
    [undefined, 'light'],
    ['no-preference', 'light'],
  ])('maps the reported scheme %s to %s', (reported, scheme) => {
    expect(toColorScheme(reported)).toBe(scheme);
  });
});

/** WCAG contrast ratio of two #rrggbb (or #rgb) colours. */
function contrastRatio(a: string, b: string): number {
  // The length counts the "#", so "#222" has length 4 and becomes "#222222".
  const full = (hex: string) =>
    hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  const luminance = (hex: string) => {
    // The offsets are where the red, green and blue digit pairs start after the "#".
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(full(hex).slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1;
  // black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Tiles whose white text must stand out in every theme, with the accent they are drawn in. */
const TEXT_TILES = [
  ['the speed tile over the limit', 'alarm'],
  ['the location warning tile', 'warning'],
] as const;

// Two tiles, two contrasts and two schemes make eight cases.
describe.each(TEXT_TILES)('%s', (_tile, accent) => {
  it.each(
    (['standard', 'more'] as const).flatMap((contrast) =>
      (['light', 'dark'] as const).map((scheme) => [contrast, scheme] as const),
    ),
  )('%s contrast, %s: its text stands out at least 4.5:1', (contrast, scheme) => {
    const accents = AccentColors[contrast][scheme];
    expect(contrastRatio(accents.onAccent, accents[accent])).toBeGreaterThanOrEqual(4.5);
  });
});

/** `fg` drawn at `opacity` over `bg` (#rrggbb or #rgb), as the browser blends it. */
function blend(fg: string, bg: string, opacity: number): string {
  const channels = (hex: string) => {
    const full = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
    return [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16));
  };
  const [f, b] = [channels(fg), channels(bg)];
  // White at 0.8 over black gives 204 per channel, "#cccccc".
  const mixed = f.map((v, i) => Math.round(opacity * v + (1 - opacity) * b[i]));
  // Padding keeps every channel two digits wide, which contrastRatio needs to find them.
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('a stale speed figure in high contrast', () => {
  it.each(['light', 'dark'] as const)('%s: still stands out at least 4.5:1', (scheme) => {
    const { highlightText, tileBackgroundColor } = HighContrastColors[scheme];
    // In light, "#0b4f9c" over white becomes "#3c72b0", about 5:1, so little room is left to lower
    // the opacity.
    const dimmed = blend(highlightText, tileBackgroundColor, STALE_FIGURE_OPACITY.more);
    expect(contrastRatio(dimmed, tileBackgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
