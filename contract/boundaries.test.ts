/**
 * The two sides meet only in contract/: the app (src/) never imports the server, the server
 * never imports the app, the contract imports neither, and the app takes from the schemas
 * module only types (so TypeBox never enters its bundle).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

function codeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'data') return [];
    if (statSync(path).isDirectory()) return codeFiles(path);
    return /\.(tsx?|mjs)$/.test(name) ? [path] : [];
  });
}

interface Import {
  /** Project-relative path of the imported module (relative imports only). */
  target: string;
  typeOnly: boolean;
}

/** The relative imports, re-exports and requires of `source`, resolved from `file`. */
export function importsOf(file: string, source: string): Import[] {
  const found: Import[] = [];
  const add = (module: string, typeOnly: boolean) => {
    if (!module.startsWith('.')) return;
    found.push({
      target: relative(ROOT, join(dirname(file), module))
        .split(sep)
        .join('/'),
      typeOnly,
    });
  };
  for (const m of source.matchAll(
    /^\s*(import|export)\s+(type\s+)?([^'"]*?)from\s+['"]([^'"]+)['"]/gm,
  )) {
    add(m[4], Boolean(m[2]));
  }
  for (const m of source.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) add(m[1], false);
  for (const m of source.matchAll(/\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g))
    add(m[1], false);
  return found;
}

const RULES: { side: string; dirs: string[]; breaks: (i: Import) => boolean }[] = [
  {
    side: 'the app',
    dirs: ['src'],
    breaks: (i) =>
      i.target.startsWith('server/') ||
      (i.target.replace(/\.ts$/, '') === 'contract/schemas' && !i.typeOnly),
  },
  { side: 'the server', dirs: ['server'], breaks: (i) => i.target.startsWith('src/') },
  {
    side: 'the contract',
    dirs: ['contract'],
    breaks: (i) => i.target.startsWith('src/') || i.target.startsWith('server/'),
  },
];

describe.each(RULES)('$side', ({ dirs, breaks }) => {
  const files = dirs
    .flatMap((dir) => codeFiles(join(ROOT, dir)))
    // The contract's own tests drive the app's code on purpose.
    .filter((file) => !/\.test\.ts$/.test(file) || !file.includes(`${sep}contract${sep}`));
  it.each(files.map((file) => [relative(ROOT, file), file]))('%s stays on its side', (_n, file) => {
    const offending = importsOf(file, readFileSync(file, 'utf8')).filter(breaks);
    expect(offending).toEqual([]);
  });
});

describe('the check itself', () => {
  const app = join(ROOT, 'src/engagement/x.ts');
  it.each([
    ["import { LIMITS } from '../../contract/limits';", []],
    ["import type { EventsBody } from '../../contract/schemas';", []],
    [
      "import { eventsBody } from '../../contract/schemas';",
      [{ target: 'contract/schemas', typeOnly: false }],
    ],
    [
      "import { LIMITS } from '../../server/schemas';",
      [{ target: 'server/schemas', typeOnly: false }],
    ],
    [
      "export type { X } from '../../server/db/repository';",
      [{ target: 'server/db/repository', typeOnly: true }],
    ],
  ])('finds what the app may not import in %s', (source, expected) => {
    expect(importsOf(app, source).filter(RULES[0].breaks)).toEqual(expected);
  });
});
