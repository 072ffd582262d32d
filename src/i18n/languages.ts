/**
 * The interface languages (the voice's eight), how the one in force is chosen, and the locale
 * that numbers and dates are written in.
 */
export const UI_LANGUAGES = ['en', 'es', 'pt', 'zh', 'hi', 'it', 'fr', 'cs'] as const;

export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** The stored choice that follows the device. */
export const SYSTEM_LANGUAGE = 'system';

export type InterfaceLanguageSetting = UiLanguage | typeof SYSTEM_LANGUAGE;

/** Each language named in itself, as the Language row lists them. */
export const NATIVE_LANGUAGE_NAMES: Readonly<Record<UiLanguage, string>> = {
  en: 'English',
  es: 'Español',
  pt: 'Português',
  zh: '简体中文',
  hi: 'हिन्दी',
  it: 'Italiano',
  fr: 'Français',
  cs: 'Čeština',
};

/** The locale each language writes numbers and dates in when the device's own tag is another. */
const DEFAULT_FORMAT_LOCALES: Readonly<Record<UiLanguage, string>> = {
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-BR',
  zh: 'zh-CN',
  hi: 'hi-IN',
  it: 'it-IT',
  fr: 'fr-FR',
  cs: 'cs-CZ',
};

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

/** The language part of a locale tag ("pt" of "pt-BR"), lower case; "" for no usable tag. */
export function languageOfTag(tag: unknown): string {
  if (typeof tag !== 'string') return '';
  return tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
}

/** The language in force: the stored choice, else the device's when it is one of ours, else English. */
export function resolveUiLanguage(
  setting: unknown,
  deviceTag: string | null | undefined,
): UiLanguage {
  if (isUiLanguage(setting)) return setting;
  const device = languageOfTag(deviceTag);
  return isUiLanguage(device) ? device : 'en';
}

/**
 * The locale tag for `Intl`: the device's own tag while it speaks the language in force (so a
 * British English device keeps its 24-hour clock and day-month order); English shown on a
 * device of another language keeps the device's region ("en-DE" writes German dates in
 * English); else the language's usual locale.
 */
export function formatLocaleFor(
  language: UiLanguage,
  deviceTag: string | null | undefined,
): string {
  const fallback = DEFAULT_FORMAT_LOCALES[language];
  const tag = canonicalTag(deviceTag);
  if (!tag) return fallback;
  const locale = new Intl.Locale(tag);
  if (locale.language === language) return tag;
  if (language === 'en' && !isUiLanguage(locale.language) && locale.region) {
    return canonicalTag(`en-${locale.region}`) ?? fallback;
  }
  return fallback;
}

function canonicalTag(tag: string | null | undefined): string | null {
  if (typeof tag !== 'string' || tag.trim() === '') return null;
  try {
    return Intl.getCanonicalLocales(tag.trim().replace(/_/g, '-'))[0] ?? null;
  } catch {
    return null;
  }
}
