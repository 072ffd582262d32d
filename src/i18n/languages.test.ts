/*
 * Checks two choices made from plain values: the interface language from the stored setting and
 * the device tag, and the number and date locale from the language and that tag. Neither needs
 * i18next or a catalogue, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { formatLocaleFor, resolveUiLanguage } from './languages';

describe('the interface language', () => {
  it.each([
    ['a Czech device', 'system', 'cs-CZ', 'cs'],
    ['a Brazilian device', 'system', 'pt-BR', 'pt'],
    ['a Simplified Chinese device', 'system', 'zh-Hans-CN', 'zh'],
    ['a German device shows English', 'system', 'de-DE', 'en'],
    ['a Japanese device shows English', 'system', 'ja-JP', 'en'],
    ['an underscore tag', 'system', 'hi_IN', 'hi'],
    ['no device tag', 'system', null, 'en'],
    ['a chosen language wins over the device', 'fr', 'cs-CZ', 'fr'],
    ['a stored value that is no language follows the device', 'klingon', 'it-IT', 'it'],
    ['a stored value of the wrong type follows the device', 42, 'es-MX', 'es'],
  ])('%s', (_name, setting, device, expected) => {
    expect(resolveUiLanguage(setting, device)).toBe(expected);
  });
});

describe('the locale of numbers and dates', () => {
  // German is no interface language, so English keeps its region as "en-DE"; "cs" on "en-US" takes
  // its own default. "!!" makes `Intl.getCanonicalLocales` throw, which is caught and read as no
  // tag.
  it.each([
    ['the device tag when it speaks the language', 'en', 'en-GB', 'en-GB'],
    ['a Canadian French device', 'fr', 'fr-CA', 'fr-CA'],
    ['English on a German device keeps the region', 'en', 'de-DE', 'en-DE'],
    ['a language chosen against the device', 'cs', 'en-US', 'cs-CZ'],
    ['Hindi chosen on a German device', 'hi', 'de-DE', 'hi-IN'],
    ['no device tag', 'pt', null, 'pt-BR'],
    ['a tag Intl refuses', 'en', '!!', 'en-US'],
  ] as const)('%s', (_name, language, device, expected) => {
    expect(formatLocaleFor(language, device)).toBe(expected);
  });
});
