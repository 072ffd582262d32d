/*
 * Compares each translation with the English catalogue and the English catalogue with the source
 * code. Nested catalogues are flattened to dotted keys first, so the checks are plain lookups.
 * Plural endings are stripped or matched separately, because languages need different sets of
 * forms. The helpers that read placeholders and search the code have small tests of their own at
 * the end.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { Catalogue } from './catalogue';
import cs from './catalogues/cs';
import en from './catalogues/en';
import es from './catalogues/es';
import fr from './catalogues/fr';
import hi from './catalogues/hi';
import it_ from './catalogues/it';
import pt from './catalogues/pt';
import zh from './catalogues/zh';
import { UI_LANGUAGES, type UiLanguage } from './languages';

/**
 * The Record type demands an entry for each UI language. Italian is imported as `it_` because `it`
 * is the test function.
 */
const CATALOGUES: Record<UiLanguage, Catalogue> = { en, es, pt, zh, hi, it: it_, fr, cs };
/**
 * Anchored at the end, so only a final "_one" or similar counts as a plural form.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue by its dotted key ("activity.start"). */
export function flatten(tree: object, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    // The prefix already ends in a dot, so { activity: { start: 'Go' } } yields "activity.start".
    const key = prefix + name;
    if (typeof value === 'string') flat.set(key, value);
    else for (const [k, v] of flatten(value as object, `${key}.`)) flat.set(k, v);
  }
  return flat;
}

/** The key without its plural ending: what the code asks for. */
const baseKey = (key: string) => key.replace(PLURAL, '');

/** The placeholder names of a text, sorted: "{{count}} of {{total}}" gives count, total. */
export function placeholders(text: string): string[] {
  // Captures the name only: "{{unit, lowercase}}" gives "unit". Sorting lets a translation put its
  // placeholders in another order.
  return [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]).sort();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Catalogues are skipped so that defining a key doesn't count as using it; test files are left
    // out for the same reason.
    if (statSync(path).isDirectory()) return name === 'catalogues' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Whether the code names `key`: as a literal, or as the prefix of a key built at run time. */
export function usedIn(code: string, key: string): boolean {
  // The closing quote matters: without it, 'activity.started' would count as a use of
  // "activity.start".
  if (code.includes(`'${key}'`)) return true;
  const dot = key.lastIndexOf('.');
  // For "voiceLanguages.cs" this looks for a template starting with "voiceLanguages." followed by
  // a placeholder. One such template marks all keys under that prefix as used.
  return dot > 0 && code.includes(`\`${key.slice(0, dot + 1)}\${`);
}

const english = flatten(en);
const englishBases = new Set([...english.keys()].map(baseKey));

describe.each(UI_LANGUAGES.filter((l) => l !== 'en'))('the %s catalogue', (language) => {
  const flat = flatten(CATALOGUES[language]);
  const pluralRules = new Intl.PluralRules(language);

  it('has every English key', () => {
    // A missing plural form such as "_one" is accepted if the language has "_other", since not
    // every language distinguishes the singular.
    const missing = [...english.keys()].filter(
      (key) => !flat.has(key) && !(PLURAL.test(key) && flat.has(`${baseKey(key)}_other`)),
    );
    expect(missing).toEqual([]);
  });

  it('has no key that English lacks (plural forms of an English plural aside)', () => {
    const extra = [...flat.keys()].filter(
      (key) => !english.has(key) && !(PLURAL.test(key) && englishBases.has(baseKey(key))),
    );
    expect(extra).toEqual([]);
  });

  it('uses the placeholders of the English text in every text', () => {
    const differing = [...flat].flatMap(([key, text]) => {
      // A form English doesn't have, such as Czech "_few", is compared with the English "_other"
      // text.
      const source = english.get(key) ?? english.get(`${baseKey(key)}_other`) ?? '';
      return placeholders(text).join() === placeholders(source).join() ? [] : [key];
    });
    expect(differing).toEqual([]);
  });

  it('has a form for every plural category of the language', () => {
    // An "_other" form is what marks an English key as plural.
    const plurals = [...englishBases].filter((base) => english.has(`${base}_other`));
    // The categories come from Intl, so each language is held to its own rules rather than to a
    // list kept here.
    const lacking = plurals.flatMap((base) =>
      pluralRules
        .resolvedOptions()
        .pluralCategories.flatMap((category) =>
          flat.has(`${base}_${category}`) ? [] : [`${base}_${category}`],
        ),
    );
    expect(lacking).toEqual([]);
  });

  it('has no empty text', () => {
    expect([...flat].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
  });
});

describe('the English catalogue', () => {
  it('has only keys that the code asks for', () => {
    // Starts one level up, at the source root, and joins all files into one text to search.
    const code = sourceFiles(join(__dirname, '..'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Works on base keys, because code asks for a plural without its ending.
    const unused = [...englishBases].filter((key) => !usedIn(code, key));
    expect(unused).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    ['{{count}} GPS jumps ignored', ['count']],
    ['{{ title }} {{value}} {{unit, lowercase}}', ['title', 'unit', 'value']],
    ['no placeholder', []],
  ])('finds the placeholders of "%s"', (text, expected) => {
    expect(placeholders(text)).toEqual(expected);
  });

  it.each([
    ["t('activity.start')", 'activity.start', true],
    ["t('activity.started')", 'activity.start', false],
    ['translate(`voiceLanguages.${language}`)', 'voiceLanguages.cs', true],
    ['// activity.start', 'activity.start', false],
  ])('in %s, %s is used: %s', (code, key, expected) => {
    expect(usedIn(code, key)).toBe(expected);
  });
});
