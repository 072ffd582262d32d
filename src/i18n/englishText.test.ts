/*
 * Runs `englishText` and i18next over the same keys and values and expects the same text from
 * both. The catalogue is flattened once into dotted keys with their texts, plural forms are folded
 * into the key a caller passes, and marker values are made from the placeholders found in the
 * texts. The engine has to be loaded before the first case, since `i18nextText` goes straight to
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { i18n as I18n } from 'i18next';

import en from './catalogues/en';
import { englishText } from './englishText';
import { loadEngine } from './i18n';

const PLURAL = /_(zero|one|two|few|many|other)$/;

/**
 * Recurses with the path so far as the prefix, so `{ units: { km: 'km' } }` gives `[['units.km',
 * 'km']]`. The extra array around a pair is the level that `flatMap` strips.
 */
function leaves(tree: object, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[prefix + name, value] as [string, string]]
      : leaves(value as object, `${prefix}${name}.`),
  );
}

const texts = leaves(en);
const keys = [...new Set(texts.map(([key]) => key.replace(PLURAL, '')))];
/**
 * Without `k !== key` a plain key would count as its own plural form, as it has no suffix to lose.
 */
const isPlural = (key: string) => texts.some(([k]) => k !== key && k.replace(PLURAL, '') === key);

/** A sample value for every placeholder any form of `key` names. */
function samples(key: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [k, text] of texts) {
    if (k.replace(PLURAL, '') !== key) continue;
    for (const m of text.matchAll(/\{\{(.+?)\}\}/g)) values[m[1].trim()] = `<${m[1].trim()}>`;
  }
  return values;
}

let engine: I18n;
beforeAll(async () => {
  engine = await loadEngine();
});

const i18nextText = (key: string, values?: Record<string, unknown>) =>
  (engine.t as unknown as (k: string, v?: Record<string, unknown>) => string)(key, values);

describe('English before i18next has loaded', () => {
  it('reads every English key as i18next does, with its placeholders filled', () => {
    // `count` is spread in last so that a number replaces the `<count>` marker; a string would
    // skip the plural lookup. 0 tries `_zero` first, 1 selects "one", and 2, 21 and 1.5 select
    // "other".
    const cases = keys.flatMap((key) =>
      isPlural(key)
        ? [0, 1, 2, 21, 1.5].map((count) => ({ key, values: { ...samples(key), count } }))
        : [{ key, values: samples(key) }],
    );
    // An empty walk of the catalogue would let the loop below pass without comparing anything.
    expect(cases.length).toBeGreaterThan(100);
    for (const { key, values } of cases) {
      // The key and values stand on both sides so that a failure names its case.
      expect({ key, values, text: englishText(key, values) }).toEqual({
        key,
        values,
        text: i18nextText(key, values),
      });
    }
  });

  it.each([
    ['a key without values', 'activity.start', undefined],
    ['a placeholder not handed in', 'units.figure', { value: '5' }],
    ['a value that is empty', 'units.figure', { value: undefined, unit: null }],
    ['a value that is a number', 'units.figure', { value: 12.5, unit: 'km/h' }],
    ['a value that looks like a placeholder', 'units.figure', { value: '{{unit}}', unit: 'km' }],
    ['an unknown key', 'activity.noSuchText', { count: 1 }],
  ])('gives what i18next gives for %s', (_case, key, values) => {
    expect(englishText(key, values)).toBe(i18nextText(key, values));
  });

  it('meets no catalogue feature it does not read', () => {
    // Nesting, unescaped values and formats would need i18next itself.
    const unread = texts.filter(([, text]) => /\$t\(|\{\{-|\{\{[^}]*,/.test(text));
    expect(unread).toEqual([]);
  });
});
