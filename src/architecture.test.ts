import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's logic (state, measurements, services, middlewares) must run in Node with fakes:
// it may reach the platform only through the interfaces in src/platform.
const LOGIC_DIRS = ['src/store', 'src/services', 'src/engagement', 'src/constants'];
const PLATFORM_MODULE =
  /^(react-native|react-native-.*|@react-native.*|expo|expo-.*|@expo\/.*|react|react-dom)(\/.*)?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.tsx$/.test(name) ? [path] : [];
  });
}

/** Module names of value imports and requires (type-only imports are erased). */
function valueImports(source: string): string[] {
  const found: string[] = [];
  const importRe = /^\s*(import|export)\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm;
  const bareRe = /^\s*import\s+['"]([^'"]+)['"]/gm;
  const requireRe = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of source.matchAll(importRe)) found.push(m[2]);
  for (const m of source.matchAll(bareRe)) found.push(m[1]);
  for (const m of source.matchAll(requireRe)) found.push(m[1]);
  return found;
}

describe('logic modules stay off the platform', () => {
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
    expect(valueImports(src)).toEqual(['expo-speech', 'expo-location']);
  });
});
