/**
 * The English texts before i18next has loaded: the first screen is drawn from the English
 * catalogue through this small lookup, and i18next (a chunk of its own, fetched after the
 * first draw) takes over the lookups from then on. It reads the catalogue the way i18next is
 * set up to read it (`{{name}}` placeholders, the "_one"/"_other" plural forms chosen by
 * `Intl.PluralRules`); a test holds both to the same text for every English key.
 */
import en from './catalogues/en';

const englishPlurals = new Intl.PluralRules('en');
const PLACEHOLDER = /\{\{(.+?)\}\}/g;

function lookup(key: string): unknown {
  let node: unknown = en;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

function pluralForm(key: string, count: number): string | undefined {
  const forms = count === 0 ? [`${key}_zero`] : [];
  forms.push(`${key}_${englishPlurals.select(count)}`, key);
  for (const form of forms) {
    const text = lookup(form);
    if (typeof text === 'string') return text;
  }
  return undefined;
}

function interpolate(text: string, values: Readonly<Record<string, unknown>>): string {
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const trimmed = name.trim();
    // A value not handed in leaves its placeholder, as i18next does.
    if (!Object.prototype.hasOwnProperty.call(values, trimmed)) return placeholder;
    const value = values[trimmed];
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The English text of `key` with `values` put in; an unknown key reads as itself. */
export function englishText(key: string, values?: Readonly<Record<string, unknown>>): string {
  const count = values?.count;
  const text = typeof count === 'number' ? pluralForm(key, count) : lookup(key);
  if (typeof text !== 'string') return key;
  return values ? interpolate(text, values) : text;
}
