/*
 * Reads the project's source files as text and fails when one imports a module its folder may not
 * use. Two checks share the approach. The first looks at value imports of the logic folders and
 * compares package names with a list of platform packages. The second looks at relative imports of
 * all kinds, turns each into a path from the project root and puts it to the rules of the file's
 * layer. The files are listed while the tests are being collected, so each file gets a test of its
 * own, and sample sources then show that the rules find what they should.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's logic (state, measurements, services, middlewares) must run in Node with fakes:
// it may reach the platform only through the interfaces in src/platform.
const LOGIC_DIRS = ['src/store', 'src/services', 'src/engagement', 'src/constants'];
/**
 * Anchored at both ends, with an optional subpath: 'react-dom/client' matches through the last
 * group, while 'react-redux' and relative paths do not match.
 */
const PLATFORM_MODULE =
  /^(react-native|react-native-.*|@react-native.*|expo|expo-.*|@expo\/.*|react|react-dom)(\/.*)?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // The two patterns together leave plain .ts files: 'a.ts' stays, 'a.tsx' and 'a.json' go.
    // Tests and fakes in these folders are kept, so they are held to the rule too.
    return /\.tsx?$/.test(name) && !/\.tsx$/.test(name) ? [path] : [];
  });
}

/** Module names of value imports and requires (type-only imports are erased). */
function valueImports(source: string): string[] {
  const found: string[] = [];
  // The part before "from" may run over several lines but not over a quote, so a long import list
  // is still found as one match. The lookahead skips a statement whose next word is "type".
  const importRe = /^\s*(import|export)\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm;
  // Side-effect imports have no "from" and need a pattern of their own.
  const bareRe = /^\s*import\s+['"]([^'"]+)['"]/gm;
  const requireRe = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;
  // Results are grouped by kind, not by place in the source: imports with "from", then bare ones,
  // then requires. Expected lists in the tests follow that order.
  for (const m of source.matchAll(importRe)) found.push(m[2]);
  for (const m of source.matchAll(bareRe)) found.push(m[1]);
  for (const m of source.matchAll(requireRe)) found.push(m[1]);
  return found;
}

describe('logic modules stay off the platform', () => {
  // This test sits in src, so one folder up is the project root, to which the 'src/...' names are
  // joined.
  const root = join(__dirname, '..');
  const files = LOGIC_DIRS.flatMap((d) => sourceFiles(join(root, d)));

  it.each(files.map((f) => [relative(root, f), f]))(
    '%s imports no platform module',
    (_name, file) => {
      const offending = valueImports(readFileSync(file, 'utf8')).filter((m) =>
        PLATFORM_MODULE.test(m),
      );
      expect(offending).toEqual([]);
    },
  );

  it('knows type-only imports from value imports', () => {
    const src =
      "import type { X } from 'react-native';\nimport { Y } from 'expo-speech';\nimport 'expo-location';";
    // 'react-native' is absent because its import is type-only; the other two come from the "from"
    // pattern and the bare one.
    expect(valueImports(src)).toEqual(['expo-speech', 'expo-location']);
  });
});

/** Module names of every import, export-from and require, type-only ones included. */
function allImports(source: string): string[] {
  const found: string[] = [];
  // Without the lookahead of valueImports, since a type taken from a higher layer breaks the
  // layering as well.
  const importRe = /^\s*(import|export)\s+[^'"]*?from\s+['"]([^'"]+)['"]/gm;
  const bareRe = /^\s*import\s+['"]([^'"]+)['"]/gm;
  // Takes dynamic import('...') calls too. The group does not capture, which keeps the module name
  // in m[1] as in the loop below.
  const requireRe = /\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of source.matchAll(importRe)) found.push(m[2]);
  for (const m of source.matchAll(bareRe)) found.push(m[1]);
  for (const m of source.matchAll(requireRe)) found.push(m[1]);
  return found;
}

/**
 * Unlike sourceFiles it keeps .tsx files, because screens and components are checked as well.
 */
function codeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return codeFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The imports of `file` (under `root`) that break `rule`, as paths from the project root. */
function offendingImports(
  root: string,
  file: string,
  source: string,
  rule: (target: string) => boolean,
): string[] {
  // Package names drop out here; only relative imports can point at a layer. For src/store/x.ts,
  // '../platform/storageAdapter' joins to a path under the root and comes out as
  // 'src/platform/storageAdapter'. Separators become slashes, so that the rules read the same on
  // Windows.
  return allImports(source)
    .filter((m) => m.startsWith('.'))
    .map((m) =>
      relative(root, join(dirname(file), m))
        .split(sep)
        .join('/'),
    )
    .filter(rule);
}

/**
 * The name must end in "Adapter", apart from a .web part and an extension:
 * 'src/platform/speechAdapter.web' matches, 'src/app/platformAdapters' does not.
 */
const ADAPTER_MODULE = /(^|\/)[A-Za-z0-9]+Adapter(\.web)?(\.tsx?)?$/;
/**
 * The closing group demands a whole folder name, so a folder whose name merely starts with "app"
 * would not match.
 */
const ABOVE_PLATFORM = /^src\/(engagement|services|store|app|screens|components|navigation)(\/|$)/;

/**
 * The layers, top down, and what each may import from src/ besides its own folder:
 * screens, components and navigation → the app's service context, services, engagement,
 * store, platform interfaces, constants; services and engagement → store, platform
 * interfaces, constants; store → platform interfaces, constants; platform → constants;
 * constants → nothing. The interface texts (src/i18n) sit beside the constants: every layer
 * may read them and they read nothing of the others. Only src/app (the composition) puts
 * everything together.
 */
const UI_MAY_USE = [
  'src/screens/',
  'src/components/',
  'src/navigation/',
  'src/app/AppServicesContext',
  'src/services/',
  'src/engagement/',
  'src/store/',
  'src/platform/',
  'src/constants/',
  'src/i18n/',
];
/**
 * Entries are compared as plain prefixes. The closing slash keeps a folder from matching a longer
 * name, and a layer must list its own folder, or its files could not import each other.
 */
const LAYERS: readonly { dir: string; mayUse: readonly string[] }[] = [
  { dir: 'src/screens', mayUse: UI_MAY_USE },
  { dir: 'src/components', mayUse: UI_MAY_USE },
  { dir: 'src/navigation', mayUse: UI_MAY_USE },
  {
    dir: 'src/services',
    mayUse: ['src/services/', 'src/store/', 'src/platform/', 'src/constants/', 'src/i18n/'],
  },
  {
    dir: 'src/engagement',
    mayUse: ['src/engagement/', 'src/store/', 'src/platform/', 'src/constants/', 'src/i18n/'],
  },
  { dir: 'src/store', mayUse: ['src/store/', 'src/platform/', 'src/constants/', 'src/i18n/'] },
  { dir: 'src/platform', mayUse: ['src/platform/', 'src/constants/', 'src/i18n/'] },
  { dir: 'src/constants', mayUse: ['src/constants/'] },
  { dir: 'src/i18n', mayUse: ['src/i18n/'] },
];

/** The rule of the layer `dir`: a target in src/ that it may not import. */
function layerRule(dir: string): (target: string) => boolean {
  // An unknown folder throws instead of giving a rule that lets everything through or nothing.
  const layer = LAYERS.find((l) => l.dir === dir);
  if (!layer) throw new Error(`no layer ${dir}`);
  // A target outside src, such as an image under assets, is not a matter of layers and passes.
  return (target) =>
    target.startsWith('src/') && !layer.mayUse.some((allowed) => target.startsWith(allowed));
}

/** Test code (tests, fakes, test kits) wires layers together on purpose: it is not checked. */
const isTestCode = (path: string) =>
  /\.(test|fake)\.tsx?$/.test(path) ||
  /(TestKit|Harness)\.tsx?$/.test(path) ||
  /\/__fixtures__\//.test(path);

/**
 * Each entry becomes a group of tests over the files in its folders, and a file may fall under
 * several: one in src/store is held to the adapter rule and to its layer's own. The last entries
 * are derived from LAYERS, so a new layer there is checked with no further change.
 */
const LAYER_RULES: readonly {
  name: string;
  dirs: readonly string[];
  breaks: (target: string) => boolean;
}[] = [
  {
    name: 'imports no platform adapter (adapters are handed in)',
    dirs: [
      'src/store',
      'src/services',
      'src/engagement',
      'src/screens',
      'src/components',
      'src/navigation',
    ],
    // Needed beside the layer rules, which allow the whole of src/platform/ and so would let an
    // adapter through.
    breaks: (target) => ADAPTER_MODULE.test(target),
  },
  {
    name: 'imports nothing above the platform layer',
    dirs: ['src/platform'],
    breaks: (target) => ABOVE_PLATFORM.test(target),
  },
  ...LAYERS.map((layer) => ({
    name: `${layer.dir} imports only ${layer.mayUse.filter((u) => !u.startsWith(layer.dir)).join(', ') || 'itself'}`,
    dirs: [layer.dir],
    breaks: layerRule(layer.dir),
  })),
];

describe('layers import only downwards', () => {
  const root = join(__dirname, '..');

  describe.each(LAYER_RULES)('$name', ({ dirs, breaks }) => {
    // Built during collection, because it.each needs its rows before any test runs.
    const files = dirs.flatMap((d) => codeFiles(join(root, d))).filter((f) => !isTestCode(f));
    it.each(files.map((f) => [relative(root, f), f]))('%s', (_name, file) => {
      expect(offendingImports(root, file, readFileSync(file, 'utf8'), breaks)).toEqual([]);
    });
  });

  // The x.ts paths serve only to resolve the imports; the source is given as text and no such file
  // is read. In the second row '../platform/speech' passes and only the adapter beside it is
  // reported.
  it.each([
    [
      'src/store/x.ts',
      "import { keyValueStore } from '../platform/storageAdapter';",
      ['src/platform/storageAdapter'],
    ],
    [
      'src/services/x.ts',
      "import type { X } from '../platform/speechAdapter.web';\nimport { y } from '../platform/speech';",
      ['src/platform/speechAdapter.web'],
    ],
    [
      'src/engagement/x.ts',
      "export { a } from '../platform/alertAdapter';\nconst b = require('../platform/soundAdapter');",
      ['src/platform/alertAdapter', 'src/platform/soundAdapter'],
    ],
  ])('finds the adapter imports of %s', (path, source, expected) => {
    const root = join(__dirname, '..');
    const found = offendingImports(root, join(root, path), source, (t) => ADAPTER_MODULE.test(t));
    expect(found).toEqual(expected);
  });

  // The last row expects nothing: './alert' stays within src/platform, and 'react-native' is no
  // relative import.
  it.each([
    [
      "import { AnalyticsBatcher } from '../engagement/analyticsBatcher';",
      ['src/engagement/analyticsBatcher'],
    ],
    ["import type { AppStoreType } from '../store/types';", ['src/store/types']],
    ["import { useAppServices } from '../app/AppServicesContext';", ['src/app/AppServicesContext']],
    ["import { Text } from '../components/Themed';", ['src/components/Themed']],
    ["import type { AlertApi } from './alert';\nimport { x } from 'react-native';", []],
  ])('finds what a platform module imports from above: %s', (source, expected) => {
    const root = join(__dirname, '..');
    const file = join(root, 'src/platform/x.ts');
    expect(offendingImports(root, file, source, (t) => ABOVE_PLATFORM.test(t))).toEqual(expected);
  });

  // Each row gives a file's path, its source and the targets its layer must refuse. The two rows
  // with an empty list show allowed imports, among them the one module of src/app that screens may
  // use.
  it.each([
    [
      'src/constants/x.ts',
      "import { getDeviceLocaleTag } from '../platform/locale';",
      ['src/platform/locale'],
    ],
    [
      'src/platform/x.ts',
      "import { initialState } from '../store/initialState';",
      ['src/store/initialState'],
    ],
    [
      'src/store/x.ts',
      "import { RatingPrompt } from '../engagement/RatingPrompt';",
      ['src/engagement/RatingPrompt'],
    ],
    [
      'src/store/y.ts',
      "import type { SpeedTracking } from '../services/SpeedTracking';",
      ['src/services/SpeedTracking'],
    ],
    [
      'src/engagement/x.ts',
      "import { SpeedTracking } from '../services/SpeedTracking';",
      ['src/services/SpeedTracking'],
    ],
    [
      'src/services/x.ts',
      "import { Text } from '../components/Themed';",
      ['src/components/Themed'],
    ],
    [
      'src/services/y.ts',
      "import { useAppServices } from '../app/AppServicesContext';",
      ['src/app/AppServicesContext'],
    ],
    [
      'src/components/x.tsx',
      "import { composeApp } from '../app/composition';",
      ['src/app/composition'],
    ],
    [
      'src/screens/x.tsx',
      "import { platformAdapters } from '../app/platformAdapters';",
      ['src/app/platformAdapters'],
    ],
    [
      'src/screens/y.tsx',
      "import { useAppServices } from '../app/AppServicesContext';\nimport { Text } from '../components/Themed';\nimport { getSetting } from '../store/selectors';",
      [],
    ],
    [
      'src/store/z.ts',
      "import type { Clock } from '../platform/clock';\nimport { AppConstants } from '../constants/AppConstants';",
      [],
    ],
  ])('the layer rule of %s finds its upward imports', (path, source, expected) => {
    const root = join(__dirname, '..');
    // The first two parts of the path name the layer: 'src/components/x.tsx' gives
    // 'src/components'.
    const dir = path.split('/').slice(0, 2).join('/');
    expect(offendingImports(root, join(root, path), source, layerRule(dir))).toEqual(expected);
  });
});
