// Cuts the app's fonts down to what it draws:
//   assets/fonts/tarvolin-icons.ttf      the few Ionicons glyphs of the tab bar and the cards
//   assets/fonts/space-mono-basic.ttf    Space Mono with the printable ASCII letters only
//   src/constants/iconGlyphs.ts          the icon names and their code points
//   src/platform/iconFontData.ts         the icon font as a WOFF2 data address (no request on the web)
// Run: node scripts/make-fonts.mjs (the web build runs it first; files change only when their
// content does). To draw another icon, add its Ionicons name to ICON_NAMES and run it.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Buffer } from 'node:buffer';

import prettier from 'prettier';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every icon the app draws, by its Ionicons name. */
export const ICON_NAMES = ['close', 'list', 'settings', 'share-outline', 'speedometer'];
export const ICON_FONT_FAMILY = 'tarvolin-icons';

const VECTOR_ICONS = dirname(require.resolve('@expo/vector-icons/package.json'));
const IONICONS_DIR = join(VECTOR_ICONS, 'build/vendor/react-native-vector-icons');

function printableAscii() {
  let text = '';
  for (let code = 0x20; code < 0x7f; code += 1) text += String.fromCharCode(code);
  return text;
}

/** The Ionicons code point of each name; an unknown name stops the run. */
export function iconGlyphs(names = ICON_NAMES) {
  const map = JSON.parse(readFileSync(join(IONICONS_DIR, 'glyphmaps/Ionicons.json'), 'utf8'));
  return Object.fromEntries(
    names.map((name) => {
      if (typeof map[name] !== 'number') throw new Error(`Ionicons has no icon "${name}"`);
      return [name, map[name]];
    }),
  );
}

function glyphModule(glyphs) {
  const rows = Object.entries(glyphs)
    .map(([name, code]) => `  ${JSON.stringify(name)}: 0x${code.toString(16)},`)
    .join('\n');
  return `// Made by scripts/make-fonts.mjs: the icons the app draws and their code points.
export const ICON_FONT_FAMILY = ${JSON.stringify(ICON_FONT_FAMILY)};

export const ICON_GLYPHS = {
${rows}
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
`;
}

function dataModule(woff2) {
  return `// Made by scripts/make-fonts.mjs: the icon font, small enough to travel inside the bundle.
export const ICON_FONT_WOFF2 = 'data:font/woff2;base64,${woff2.toString('base64')}';
`;
}

/** Source text laid out the way the project's formatter checks it. */
async function formatted(name, text) {
  const file = join(ROOT, name);
  const options = (await prettier.resolveConfig(file)) ?? {};
  return Buffer.from(await prettier.format(text, { ...options, filepath: file }));
}

/** Every output file by its path under the project, as the generator makes it. */
export async function fontFiles() {
  const glyphs = iconGlyphs();
  const iconText = String.fromCodePoint(...Object.values(glyphs));
  const ionicons = readFileSync(join(IONICONS_DIR, 'Fonts/Ionicons.ttf'));
  const spaceMono = readFileSync(
    require.resolve('@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf'),
  );
  const [iconsTtf, iconsWoff2, monoTtf] = await Promise.all([
    subsetFont(ionicons, iconText, { targetFormat: 'truetype' }),
    subsetFont(ionicons, iconText, { targetFormat: 'woff2' }),
    subsetFont(spaceMono, printableAscii(), { targetFormat: 'truetype' }),
  ]);
  return {
    'assets/fonts/tarvolin-icons.ttf': iconsTtf,
    'assets/fonts/space-mono-basic.ttf': monoTtf,
    'src/constants/iconGlyphs.ts': await formatted(
      'src/constants/iconGlyphs.ts',
      glyphModule(glyphs),
    ),
    'src/platform/iconFontData.ts': await formatted(
      'src/platform/iconFontData.ts',
      dataModule(iconsWoff2),
    ),
  };
}

async function main() {
  let written = 0;
  for (const [name, content] of Object.entries(await fontFiles())) {
    const file = join(ROOT, name);
    if (existsSync(file) && readFileSync(file).equals(content)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    written += 1;
    console.log('scripts/make-fonts', `wrote ${name} (${content.length} bytes)`);
  }
  if (written === 0) console.log('scripts/make-fonts', 'fonts up to date');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error('scripts/make-fonts', 'could not make the fonts', error);
    process.exitCode = 1;
  });
}
