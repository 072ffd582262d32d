/*
 * Checks how Devanagari text is cut into font runs, shaped into placed glyphs and written as SVG
 * outlines. One shaper is loaded before the tests and shared by the glyph and SVG checks, while
 * the run-cutting cases call a plain function that needs no engine. Shaped glyphs are mostly
 * compared with those the same characters have unshaped, so no glyph numbers of the fonts are
 * written down here.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { POST_WORDS } from './postTexts';
import { loadShaper, runsOf, type PlacedGlyph, type Shaper } from './shaping';

/**
 * Filled by `beforeAll`, so it can be read inside tests and the helpers they call, but not in a
 * describe body, which runs earlier.
 */
let shaper: Shaper;
beforeAll(async () => {
  shaper = await loadShaper();
});

/** The glyph a lone character has in the Devanagari font, before any shaping. */
const nominal = (char: string) => shaper.nominalGlyph('devanagari', char)!;
const glyphsOf = (text: string): PlacedGlyph[] => shaper.shape(text).glyphs;

describe('Devanagari shaped by HarfBuzz', () => {
  it('draws a pre-base vowel sign before its consonant (कि, शनिवार)', () => {
    expect(glyphsOf('क').map((g) => g.glyph)).toEqual([nominal('क')]);
    const ki = glyphsOf('कि');
    // The sign (in the form the font picks for the consonant's width) comes first, left of क.
    expect(ki).toHaveLength(2);
    expect(ki[1].glyph).toBe(nominal('क'));
    expect(ki[0].glyph).not.toBe(nominal('क'));
    expect(ki[0].x).toBeLessThan(ki[1].x);
    // Both glyphs show the one cluster (consonant and sign), which starts at the consonant.
    expect(ki.map((g) => g.cluster)).toEqual([0, 0]);

    // In the text the sign follows न (index 2); drawn, its glyph stands before न's.
    const saturday = glyphsOf('शनिवार');
    const na = saturday.findIndex((g) => g.glyph === nominal('न'));
    expect(na).toBeGreaterThan(0);
    // If the sign were left in text order, the glyph just before न would be that of श.
    expect(saturday[na - 1].glyph).not.toBe(nominal('श'));
    expect([saturday[na - 1].cluster, saturday[na].cluster]).toEqual([1, 1]);
    expect(saturday.filter((g) => g.cluster === 1)).toHaveLength(2);
  });

  it('joins a conjunct into one glyph without a visible virama (क्ष)', () => {
    const ksha = glyphsOf('क्ष');
    expect(ksha).toHaveLength(1);
    // Three characters give one glyph; equality with any of their own glyphs would mean that
    // letters were lost rather than joined.
    expect([nominal('क'), nominal('्'), nominal('ष')]).not.toContain(ksha[0].glyph);
    expect(ksha[0].cluster).toBe(0);
  });

  it('turns र before a consonant into a reph drawn after that consonant (धर्म)', () => {
    const dharma = glyphsOf('धर्म');
    expect(dharma[0].glyph).toBe(nominal('ध'));
    expect(dharma[1].glyph).toBe(nominal('म'));
    const reph = dharma[2];
    expect(dharma).toHaveLength(3);
    expect([nominal('र'), nominal('्')]).not.toContain(reph.glyph);
    // The reph belongs to the syllable र्म, which starts at र (index 1 of the text).
    expect([dharma[1].cluster, reph.cluster]).toEqual([1, 1]);
  });

  it('has a glyph for every letter of the Hindi picture words, in both weights', () => {
    const words = Object.values(POST_WORDS.hi).filter((w): w is string => typeof w === 'string');
    for (const word of [...words, 'शनिवार, 15 मार्च 2025, 05:20 pm']) {
      for (const weight of ['regular', 'bold'] as const) {
        const { glyphs } = shaper.shape(word, weight);
        // Glyph 0 is what a font gives for a character it lacks. The date adds digits and Latin
        // letters, so Space Mono is checked too.
        expect(
          glyphs.filter((g) => g.glyph === 0),
          `${word} (${weight})`,
        ).toEqual([]);
      }
    }
  });
});

describe('runs of a mixed text', () => {
  // The comma after शनिवार stays Devanagari, but the space behind it has a digit on its other side
  // and so is Latin. The opening bracket of (क्ष) has no letter before it and takes the font of
  // the letter after.
  it.each([
    ['औसत रफ़्तार', [['devanagari', 'औसत रफ़्तार']]],
    [
      'शनिवार, 15 मार्च 2025, 05:20 pm',
      [
        ['devanagari', 'शनिवार,'],
        ['latin', ' 15 '],
        ['devanagari', 'मार्च'],
        ['latin', ' 2025, 05:20 pm'],
      ],
    ],
    [
      '1 घं 2 मि',
      [
        ['latin', '1 '],
        ['devanagari', 'घं'],
        ['latin', ' 2 '],
        ['devanagari', 'मि'],
      ],
    ],
    ['(क्ष)', [['devanagari', '(क्ष)']]],
    ['21.5 km/h', [['latin', '21.5 km/h']]],
  ])('%s', (text, runs) => {
    expect(runsOf(text).map((r) => [r.font, r.text])).toEqual(runs);
  });

  it('counts clusters over the whole text, across runs', () => {
    const glyphs = glyphsOf('1 कि');
    // The Devanagari run starts at unit 2 of the text, so its own cluster 0 is reported as 0 + 2
    // for both glyphs.
    expect(glyphs.map((g) => [g.font, g.cluster])).toEqual([
      ['latin', 0],
      ['latin', 1],
      ['devanagari', 2],
      ['devanagari', 2],
    ]);
    // The Latin run advances the pen: the Devanagari glyphs start after it.
    expect(glyphs[2].x).toBeGreaterThan(glyphs[1].x);
  });
});

describe('shaped text as SVG', () => {
  // The x of each drawn path; spaces have no outline, hence no path and no entry here.
  const xs = (svg: string) => [...svg.matchAll(/translate\(([-\d.]+) /g)].map((m) => Number(m[1]));

  it('labels the outlines with the text and ends them at x for an end anchor', () => {
    const svg = shaper.svg('दूरी & "x"', 500, 100, { size: 40, fill: '#fff', anchor: 'end' });
    expect(svg).toMatch(/^<g aria-label="दूरी &amp; &quot;x&quot;" fill="#fff"><path /);
    expect(Math.max(...xs(svg))).toBeLessThan(500);
    const width = shaper.shape('दूरी & "x"').width * 40;
    // The first glyph starts at 500 minus the advance in em times 40; the one-digit tolerance
    // absorbs the rounding of coordinates to hundredths.
    expect(Math.min(...xs(svg))).toBeCloseTo(500 - width, 1);
  });

  it('draws a text wider than its room smaller', () => {
    const word = 'सबसे अच्छी पेस';
    // Measured in bold because the SVG below is drawn in bold, and advances can differ between
    // weights.
    const width = shaper.shape(word, 'bold').width;
    const wide = shaper.svg(word, 0, 0, { size: 72, fill: '#fff', weight: 'bold' });
    const fitted = shaper.svg(word, 0, 0, {
      size: 72,
      fill: '#fff',
      weight: 'bold',
      maxWidth: width * 36,
    });
    // 72 pixels over 1000 font units per em is 0.072; half the room gives size 36, so 0.036. The
    // second factor is negative because outlines have y up and SVG has y down.
    expect(wide).toContain('scale(0.072 -0.072)');
    expect(fitted).toContain('scale(0.036 -0.036)');
  });
});
