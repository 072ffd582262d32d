/**
 * SVG → PNG with resvg, in the Space Mono font that the app itself uses, and Noto Sans SC for
 * the Chinese letters it lacks. Only our own font files are loaded (no system
 * fonts): the pictures look the same on every machine.
 */
import { Resvg, renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';

export const FONT_FAMILY = 'Space Mono';

const FONT_FILES = [
  require.resolve('@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf'),
  require.resolve('@expo-google-fonts/space-mono/700Bold/SpaceMono_700Bold.ttf'),
];

/** The scripts Space Mono has no letters for, and the fonts that have them. */
export type ExtraScript = 'han';

const EXTRA_FONT_FILES: Record<ExtraScript, string[]> = {
  // One weight: the Chinese font is ten megabytes a weight, read at every drawing that needs it.
  han: [require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')],
};

const OPTIONS: ResvgRenderOptions = {
  font: {
    fontFiles: FONT_FILES,
    loadSystemFonts: false,
    defaultFontFamily: FONT_FAMILY,
    monospaceFamily: FONT_FAMILY,
  },
  fitTo: { mode: 'original' },
  shapeRendering: 2,
  textRendering: 1,
  imageRendering: 0,
  logLevel: 'off',
};

/** Renders on the libuv thread pool (tests and tools; the server draws in its render workers). */
function optionsFor(script: ExtraScript | undefined): ResvgRenderOptions {
  if (!script) return OPTIONS;
  return {
    ...OPTIONS,
    font: { ...OPTIONS.font, fontFiles: [...FONT_FILES, ...EXTRA_FONT_FILES[script]] },
  };
}

export async function svgToPng(svg: string, script?: ExtraScript): Promise<Buffer> {
  const image = await renderAsync(svg, optionsFor(script));
  return image.asPng();
}

/**
 * Renders on the calling thread: for the render workers, which are threads of their own. (The
 * asynchronous form would queue every worker's drawing on the process's four libuv threads.)
 */
export function svgToPngSync(svg: string, script?: ExtraScript): Buffer {
  return new Resvg(svg, optionsFor(script)).render().asPng();
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === "'" ? '&apos;' : '&quot;',
  );
}

/** Width and height from a PNG's IHDR chunk, or null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((byte, i) => png[i] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
