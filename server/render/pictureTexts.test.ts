/**
 * The pictures' word tables, checked as the app's catalogues are: every language has every
 * text English has and nothing else, none is empty, and each keeps English's placeholders.
 */
import { describe, expect, it } from 'vitest';

import { MAP_WORDS } from './mapTexts';
import { POST_LANGUAGES, POST_WORDS } from './postTexts';

/** Every text of a table, by its dotted path. */
function flatten(value: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof value === 'string') {
    out.set(prefix, value);
    return out;
  }
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    for (const [path, text] of flatten(inner, prefix ? `${prefix}.${key}` : key)) {
      out.set(path, text);
    }
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe.each([
  ['share picture', POST_WORDS],
  ['route map', MAP_WORDS],
] as const)('the %s words', (_name, table) => {
  const english = flatten(table.en);

  it('are there for the eight languages', () => {
    expect(Object.keys(table).sort()).toEqual([...POST_LANGUAGES].sort());
  });

  it.each(POST_LANGUAGES)('in %s: same keys and placeholders', (l) => {
    const texts = flatten(table[l]);
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [path, text] of texts) {
      expect(text.trim(), path).not.toBe('');
      expect(placeholders(text), path).toEqual(placeholders(english.get(path)!));
    }
  });
});
