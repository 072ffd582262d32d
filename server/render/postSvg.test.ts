import { writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

import { decodePng } from '../testing/helpers';
import { svgToPng } from './png';
import { buildPostSvg, formatPostDate, postScript, type PostInput } from './postSvg';
import { POST_WORDS, postLocale, postLookOf } from './postTexts';
import { loadShaper, type Shaper } from './shaping';

let shaper: Shaper;
beforeAll(async () => {
  shaper = await loadShaper();
});

// Saturday 15 March 2025, 17:20 in a clock one hour east of UTC.
const START = Date.UTC(2025, 2, 15, 16, 20);
const POST: PostInput = {
  startTime: START,
  avgSpeed: 21.5,
  maxSpeed: 34.25,
  duration: 3_723_000,
  speedUnit: 'kmh',
  speeds: [12, 18, 25, 31, 28],
  totalDistance: 1234.56,
  utcOffsetMinutes: 60,
};

/** The texts of an SVG, in order. */
function texts(svg: string): string[] {
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
}

/** The texts drawn as outlines, with the number of glyph paths of each. */
function shapedTexts(svg: string): [string, number][] {
  return [...svg.matchAll(/<g aria-label="([^"]*)"[^>]*>(.*?)<\/g>/g)].map((m) => [
    m[1],
    (m[2].match(/<path /g) ?? []).length,
  ]);
}

describe('the share picture in the rider language', () => {
  it.each([
    // No locale (older apps) and US English keep the picture as it was.
    [undefined, 'Saturday, March 15th 2025 at 05:20 PM', 'DURATION', '1h 2m', '1234.56 Km'],
    ['en-US', 'Saturday, March 15th 2025 at 05:20 PM', 'DISTANCE', '1h 2m', '21.5 Km/h'],
    ['en-GB', 'Saturday, 15 March 2025 at 17:20', 'MAX SPEED', '1h 2m', '1,234.56 Km'],
    ['fr-FR', 'samedi 15 mars 2025 à 17:20', 'DISTANCE', '1 h 2 min', '21,5 km/h'],
    ['cs-CZ', 'sobota 15. března 2025 v 17:20', 'VZDÁLENOST', '1 h 2 min', '34,25 km/h'],
    ['pt-BR', 'sábado, 15 de março de 2025, 17:20', 'DISTÂNCIA', '1 h 2 min', '1.234,56 km'],
    ['zh-CN', '2025年3月15日星期六 17:20', '距离', '1小时2分', '21.5 km/h'],
    // A language the app does not speak, or a tag Intl refuses, gives US English.
    ['de-DE', 'Saturday, March 15th 2025 at 05:20 PM', 'DISTANCE', '1h 2m', '21.5 Km/h'],
    ['x-', 'Saturday, March 15th 2025 at 05:20 PM', 'DISTANCE', '1h 2m', '21.5 Km/h'],
  ])('%s', (locale, date, label, duration, figure) => {
    const svg = buildPostSvg({ ...POST, locale });
    const shown = texts(svg);
    // Scripts resvg shapes itself stay SVG text, as they always were.
    expect(shapedTexts(svg)).toEqual([]);
    expect(svg).not.toContain('<path');
    expect(shown).toContain(date);
    expect(shown).toContain(label);
    expect(shown).toContain(duration);
    expect(shown).toContain(figure);
  });

  it.each([
    ['kmh', ['duration', 'distance', 'avgSpeed', 'maxSpeed']],
    ['sfu', ['duration', 'distance', 'avgPace', 'bestPace']],
  ] as const)('Hindi (%s): the Hindi words, shaped, and no English', (speedUnit, labels) => {
    const svg = buildPostSvg({ ...POST, speedUnit, locale: 'hi-IN' }, shaper);
    const shaped = shapedTexts(svg);
    const hindi = POST_WORDS.hi;
    expect(shaped.map(([t]) => t)).toEqual([
      'शनिवार, 15 मार्च 2025, 05:20 pm',
      hindi[labels[0]],
      '1 घं 2 मि',
      hindi[labels[1]],
      hindi[labels[2]],
      hindi[labels[3]],
    ]);
    // Each text is drawn with as many outlines as HarfBuzz gives it visible glyphs.
    for (const [content, paths] of shaped) {
      const visible = shaper
        .shape(content, content === '1 घं 2 मि' ? 'bold' : 'regular')
        .glyphs.filter((g) => !/^\s$/.test(content[g.cluster] ?? ''));
      expect(paths, content).toBe(visible.length);
    }
    // The figures without Hindi words stay text; no English word is left.
    const figure = speedUnit === 'kmh' ? '21.5 km/h' : '21.5 s/fur';
    expect(texts(svg)).toEqual([
      'TARVOLIN',
      speedUnit === 'kmh' ? '1,234.56 km' : '1,234.56 mi',
      figure,
      figure.replace('21.5', '34.25'),
      'tarvolin.app',
    ]);
    const english = [
      'duration',
      'distance',
      'avgSpeed',
      'maxSpeed',
      'avgPace',
      'bestPace',
    ] as const;
    for (const key of english) expect(svg).not.toContain(POST_WORDS.en[key]);
    expect(svg).not.toMatch(/Saturday|March| at /);
  });

  // A device may choose its digits (Android's regional preferences): the picture keeps the
  // ones its fonts have and writes the others in Latin digits, never as empty boxes.
  it.each([
    ['hi-IN-u-nu-deva', 'शनिवार, १५ मार्च २०२५, ०५:२० pm', '२१.५ km/h'],
    ['hi-u-nu-arab', 'शनिवार, 15 मार्च 2025, 05:20 pm', '21.5 km/h'],
    ['hi-u-ca-gregory-nu-beng', 'शनिवार, 15 मार्च 2025, 05:20 pm', '21.5 km/h'],
    ['cs-CZ-u-nu-arab', 'sobota 15. března 2025 v 17:20', '34,25 km/h'],
    ['fr-u-nu-thai-x-abc', 'samedi 15 mars 2025 à 17:20', '21,5 km/h'],
    ['en-US-u-nu-arab', 'Saturday, March 15th 2025 at 05:20 PM', '21.5 Km/h'],
    ['zh-CN-u-nu-hanidec', '二〇二五年三月一五日星期六 一七:二〇', '二一.五 km/h'],
    ['zh-u-nu-tibt', '2025年3月15日星期六 17:20', '21.5 km/h'],
  ])('%s: figures in digits the fonts have', (locale, date, figure) => {
    const svg = buildPostSvg({ ...POST, locale }, shaper);
    const shown = [...texts(svg), ...shapedTexts(svg).map(([t]) => t)];
    expect(shown).toContain(date);
    expect(shown).toContain(figure);
    if (locale.startsWith('zh')) return;
    for (const text of texts(svg)) {
      for (const char of text.replace(/\s/g, '')) {
        expect(shaper.nominalGlyph('latin', char), `${char} of ${text}`).toBeTruthy();
      }
    }
    for (const [text] of shapedTexts(svg)) {
      const missing = shaper.shape(text).glyphs.filter((g) => g.glyph === 0);
      expect(
        missing.map((g) => text[g.cluster]),
        text,
      ).toEqual([]);
    }
  });

  // A picture's id takes its look: one drawn with empty boxes is not answered again.
  it.each([
    [undefined, []],
    ['cs-CZ', []],
    ['hi-IN', ['shaped']],
    ['hi-IN-u-nu-deva', ['shaped']],
    ['hi-u-nu-arab', ['shaped', 'latin-digits']],
    ['cs-CZ-u-nu-arab', ['latin-digits']],
    ['zh-CN-u-nu-hanidec', []],
  ])('the look of %s for the picture id: %j', (locale, look) => {
    expect(postLookOf(locale)).toEqual(look);
  });

  it('refuses to draw a Hindi picture without the shaper', () => {
    expect(() => buildPostSvg({ ...POST, locale: 'hi' })).toThrow(/Shaper/);
  });

  it('writes the date of the rider clock, not of the server', () => {
    expect(formatPostDate(START, -300, postLocale('en-GB'))).toBe(
      'Saturday, 15 March 2025 at 11:20',
    );
  });

  it.each([
    ['hi-IN', undefined],
    ['zh-CN', 'han'],
    ['cs-CZ', undefined],
    ['pt-BR', undefined],
  ])(
    'draws %s with the fonts its letters need',
    async (locale, script) => {
      const input = { ...POST, locale };
      expect(postScript(input)).toBe(script);
      const png = await svgToPng(buildPostSvg(input, shaper), postScript(input));
      if (process.env.POST_PICTURES)
        writeFileSync(`${process.env.POST_PICTURES}/post-${locale}.png`, png);
      expect(decodePng(png).width).toBe(1080);
    },
    30_000,
  ); // the first Chinese drawing loads a 10 MB font, slow on a busy machine
});
