/*
 * Checks the markup string for a finished chart by parsing it back into class, style and label per
 * bar, then comparing those with figures worked out from the height constants. The last cases
 * cover an empty chart and values holding markup characters, which must come out escaped.
 */
import { describe, expect, it } from 'vitest';

import { barsMarkup, escapeMarkup } from './barsMarkup';
import { BAR_MAX_HEIGHT, BAR_MIN_HEIGHT } from './speedBarHeights';

/**
 * Shared by the cases: with a fastest value of 40, a bar's height is its value divided by 40,
 * times the maximum height.
 */
const spec = { max: 40, color: 'rgb(65, 142, 216)', barClass: 'bar', afterClass: 'after' };

/** The bars as the browser would read them back: class, style and label of each. */
function bars(markup: string) {
  const found = [
    ...markup.matchAll(
      /<div class="([^"]*)" style="([^"]*)">(?:<div dir="auto" class="([^"]*)">([^<]*)<\/div>)?<\/div>/g,
    ),
  ];
  // `matchAll` skips text the pattern does not fit, so the joined matches must equal the whole
  // input; otherwise a stray or malformed element would go unnoticed.
  expect(found.map((m) => m[0]).join('')).toBe(markup);
  return found.map(([, cls, style, labelClass, label]) => ({ cls, style, labelClass, label }));
}

describe('barsMarkup', () => {
  it('writes one bar per minute: the first without the gap class, each with its colour and height', () => {
    const drawn = bars(barsMarkup({ ...spec, values: [20, 40, 10], labelClass: null }));
    expect(drawn).toEqual([
      {
        cls: 'bar',
        style: `background-color: rgb(65, 142, 216); height: ${BAR_MAX_HEIGHT / 2}px;`,
        labelClass: undefined,
        label: undefined,
      },
      {
        cls: 'bar after',
        style: `background-color: rgb(65, 142, 216); height: ${BAR_MAX_HEIGHT}px;`,
        labelClass: undefined,
        label: undefined,
      },
      {
        cls: 'bar after',
        style: `background-color: rgb(65, 142, 216); height: ${BAR_MAX_HEIGHT / 4}px;`,
        labelClass: undefined,
        label: undefined,
      },
    ]);
  });

  it.each([
    ['a minute without a speed', Number.NaN, `${BAR_MIN_HEIGHT}px`, '0'],
    ['a minute above the fastest', 80, `${BAR_MAX_HEIGHT}px`, '80'],
    ['a stopped minute', 0, `${BAR_MIN_HEIGHT}px`, '0'],
    ['a fraction', 12.5, `${(12.5 * BAR_MAX_HEIGHT) / 40}px`, '12.5'],
  ])(
    '%s: its height kept inside the strip, its label as the bar writes it',
    (_, value, height, label) => {
      // The height is clamped but the label is not: 80 against a maximum of 40 draws a full bar
      // still labelled 80.
      const [bar] = bars(barsMarkup({ ...spec, values: [value], labelClass: 'label one-line' }));
      expect(bar.style).toBe(`background-color: rgb(65, 142, 216); height: ${height};`);
      expect(bar.labelClass).toBe('label one-line');
      expect(bar.label).toBe(label);
    },
  );

  it('an empty chart has no bars', () => {
    expect(barsMarkup({ ...spec, values: [], labelClass: 'label' })).toBe('');
  });

  it('a colour or class that is not plain text cannot open an element or an attribute', () => {
    const markup = barsMarkup({
      ...spec,
      color: 'red"><img src=x onerror=alert(1)>',
      barClass: 'a"b',
      values: [1],
      labelClass: '<x>',
    });
    // An unescaped `a"b` would close the class attribute early and leave `"b"` in the output,
    // which the last alternative catches.
    expect(markup).not.toMatch(/<img|<x>|"b"/);
    expect(escapeMarkup(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
  });
});
