/**
 * Text drawn as glyph outlines, shaped by HarfBuzz, for the scripts whose letters change order
 * and form as they are written: in Devanagari a vowel sign such as ि stands before the
 * consonant it follows in the text, consonants join into conjuncts (क्ष) and a र before
 * another consonant becomes a mark above it (reph, as in धर्म). The picture renderer (resvg)
 * draws such text letter by letter, misspelt; HarfBuzz's shaper gives the glyphs in the order
 * and places the font means, and their outlines go into the picture as paths.
 *
 * A text is cut into runs: Devanagari letters are shaped in Noto Sans Devanagari, everything
 * else (digits, Latin letters, punctuation) in Space Mono, the picture's own font, so figures
 * look as in every other picture. Spaces and punctuation belong to the run before them.
 *
 * HarfBuzz is a WebAssembly module that loads asynchronously: `loadShaper()` loads it and the
 * fonts once per thread, on the first picture that needs it.
 */
import fs from 'node:fs';

type HarfBuzz = typeof import('harfbuzzjs');
type HbFont = InstanceType<HarfBuzz['Font']>;

export type Weight = 'regular' | 'bold';
export type RunFont = 'devanagari' | 'latin';

const FONT_FILES: Record<RunFont, Record<Weight, string>> = {
  devanagari: {
    regular:
      require.resolve('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf'),
    bold: require.resolve('@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf'),
  },
  latin: {
    regular: require.resolve('@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf'),
    bold: require.resolve('@expo-google-fonts/space-mono/700Bold/SpaceMono_700Bold.ttf'),
  },
};

/** Letters and signs of the Devanagari blocks (Vedic extensions and Extended included). */
const DEVANAGARI = /[\u0900-\u097f\u1cd0-\u1cff\ua8e0-\ua8ff]/u;
/** Joiners and punctuation: they stay with the letters before them. */
const ATTACHED = /[\u200c\u200d\p{P}]/u;
const SPACE = /\s/u;

/** True when a text has letters that must be shaped before they are drawn. */
export function needsShaping(text: string): boolean {
  return DEVANAGARI.test(text);
}

export interface Run {
  font: RunFont;
  text: string;
}

/**
 * The text cut where it changes between Devanagari and the rest. Punctuation and joiners go
 * with the letters before them (at the start, after them); a space between two Devanagari
 * words is Devanagari's, any other space Space Mono's, so that figures keep their spacing.
 */
export function runsOf(text: string): Run[] {
  const chars = [...text];
  const kinds = chars.map((c) =>
    DEVANAGARI.test(c)
      ? 'devanagari'
      : SPACE.test(c)
        ? 'space'
        : ATTACHED.test(c)
          ? 'attached'
          : 'latin',
  );
  const fonts: (RunFont | null)[] = kinds.map((k) =>
    k === 'devanagari' || k === 'latin' ? k : null,
  );
  // Attached characters: the font of the letter before, else of the one after.
  let before: RunFont | null = null;
  for (let i = 0; i < chars.length; i++) {
    if (kinds[i] === 'attached') fonts[i] = before;
    else if (fonts[i]) before = fonts[i];
  }
  let after: RunFont | null = null;
  for (let i = chars.length - 1; i >= 0; i--) {
    if (kinds[i] === 'attached' && fonts[i] === null) fonts[i] = after;
    else if (fonts[i] && kinds[i] !== 'space') after = fonts[i];
  }
  // Spaces: Devanagari's between Devanagari on both sides.
  for (let i = 0; i < chars.length; i++) {
    if (kinds[i] !== 'space') continue;
    let prev: RunFont | null = null;
    for (let j = i - 1; j >= 0 && prev === null; j--) if (kinds[j] !== 'space') prev = fonts[j];
    let next: RunFont | null = null;
    for (let j = i + 1; j < chars.length && next === null; j++) {
      if (kinds[j] !== 'space') next = fonts[j];
    }
    fonts[i] = prev === 'devanagari' && next === 'devanagari' ? 'devanagari' : 'latin';
  }
  const runs: Run[] = [];
  chars.forEach((char, i) => {
    const font = fonts[i] ?? 'latin';
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += char;
    else runs.push({ font, text: char });
  });
  return runs;
}

/** One glyph of a shaped text, placed in em (1 = the font size), y up, from the text's start. */
export interface PlacedGlyph {
  font: RunFont;
  glyph: number;
  /** Index of the first UTF-16 unit, in the whole text, of the characters this glyph shows. */
  cluster: number;
  x: number;
  y: number;
}

export interface ShapedText {
  glyphs: PlacedGlyph[];
  /** Advance of the whole text, in em. */
  width: number;
}

export interface TextStyle {
  size: number;
  fill: string;
  weight?: Weight;
  anchor?: 'start' | 'middle' | 'end';
  /** Widest the text may be drawn; a wider one is drawn smaller, whole pixels of size. */
  maxWidth?: number;
}

interface LoadedFont {
  font: HbFont;
  upem: number;
  /** Outlines by glyph, in font units (y up), as SVG path data. */
  paths: Map<number, string>;
}

const f2 = (value: number) => String(Math.round(value * 100) / 100);

export class Shaper {
  private constructor(
    private readonly hb: HarfBuzz,
    private readonly fonts: Record<RunFont, Record<Weight, LoadedFont>>,
  ) {}

  /** @internal use `loadShaper()`. */
  static async create(): Promise<Shaper> {
    const hb = await import('harfbuzzjs');
    const open = (file: string): LoadedFont => {
      const face = new hb.Face(new hb.Blob(fs.readFileSync(file)), 0);
      return { font: new hb.Font(face), upem: face.upem, paths: new Map() };
    };
    const fonts = {
      devanagari: {
        regular: open(FONT_FILES.devanagari.regular),
        bold: open(FONT_FILES.devanagari.bold),
      },
      latin: { regular: open(FONT_FILES.latin.regular), bold: open(FONT_FILES.latin.bold) },
    };
    return new Shaper(hb, fonts);
  }

  /** The glyphs HarfBuzz gives for a text, in drawing order, placed in em. */
  shape(text: string, weight: Weight = 'regular'): ShapedText {
    const glyphs: PlacedGlyph[] = [];
    let pen = 0;
    let offset = 0;
    for (const run of runsOf(text)) {
      const { font, upem } = this.fonts[run.font][weight];
      const buffer = new this.hb.Buffer();
      buffer.addText(run.text);
      buffer.guessSegmentProperties();
      if (run.font === 'devanagari') buffer.setLanguage('hi');
      this.hb.shape(font, buffer);
      for (const g of buffer.getGlyphInfosAndPositions()) {
        glyphs.push({
          font: run.font,
          glyph: g.codepoint,
          cluster: offset + g.cluster,
          x: pen + (g.xOffset ?? 0) / upem,
          y: (g.yOffset ?? 0) / upem,
        });
        pen += (g.xAdvance ?? 0) / upem;
      }
      offset += run.text.length;
    }
    return { glyphs, width: pen };
  }

  /** The glyph a character has in a font, without shaping (tests compare against it). */
  nominalGlyph(font: RunFont, char: string, weight: Weight = 'regular'): number | undefined {
    return this.fonts[font][weight].font.nominalGlyph(char.codePointAt(0)!);
  }

  private outline(font: RunFont, weight: Weight, glyph: number): string {
    const loaded = this.fonts[font][weight];
    let path = loaded.paths.get(glyph);
    if (path === undefined) {
      path = loaded.font.glyphToPath(glyph);
      loaded.paths.set(glyph, path);
    }
    return path;
  }

  /**
   * The text as SVG: a group, labelled with the text, of one path per visible glyph, its
   * baseline starting at (x, y) (or ending there, or centred on it, by `anchor`).
   */
  svg(text: string, x: number, y: number, style: TextStyle): string {
    const weight = style.weight ?? 'regular';
    const shaped = this.shape(text, weight);
    let size = style.size;
    if (style.maxWidth !== undefined && shaped.width * size > style.maxWidth) {
      size = Math.max(1, Math.floor(style.maxWidth / shaped.width));
    }
    const width = shaped.width * size;
    const start =
      style.anchor === 'end' ? x - width : style.anchor === 'middle' ? x - width / 2 : x;
    const paths: string[] = [];
    for (const g of shaped.glyphs) {
      const d = this.outline(g.font, weight, g.glyph);
      if (!d) continue;
      const scale = Number((size / this.fonts[g.font][weight].upem).toFixed(5));
      paths.push(
        `<path transform="translate(${f2(start + g.x * size)} ${f2(y - g.y * size)}) scale(${scale} ${-scale})" d="${d}"/>`,
      );
    }
    return `<g aria-label="${escapeAttribute(text)}" fill="${style.fill}">${paths.join('')}</g>`;
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/[<>&"]/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : '&quot;',
  );
}

let loading: Promise<Shaper> | null = null;

/** The shaper of this thread, loaded on first use; a failed load is tried again next time. */
export function loadShaper(): Promise<Shaper> {
  loading ??= Shaper.create().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
