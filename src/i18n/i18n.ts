/**
 * The one i18next instance of the app. English is built in and ready at once, so logic and
 * tests read English without waiting; every other catalogue is its own chunk, fetched when
 * its language is first shown (`showLanguage`).
 */
import { createInstance, type i18n as I18n } from 'i18next';

import type { Catalogue } from './catalogue';
import en from './catalogues/en';
import { formatLocaleFor, type UiLanguage } from './languages';

const TAG = 'i18n';

const loaders: Readonly<Record<Exclude<UiLanguage, 'en'>, () => Promise<{ default: Catalogue }>>> =
  {
    es: () => import('./catalogues/es'),
    pt: () => import('./catalogues/pt'),
    zh: () => import('./catalogues/zh'),
    hi: () => import('./catalogues/hi'),
    it: () => import('./catalogues/it'),
    fr: () => import('./catalogues/fr'),
    cs: () => import('./catalogues/cs'),
  };

export const i18n: I18n = createInstance();

void i18n.init({
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: ['en', ...Object.keys(loaders)],
  resources: { en: { translation: en } },
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
});

let formatLocale = 'en-US';
const languageListeners = new Set<(language: UiLanguage) => void>();

/** The locale tag that numbers and dates are written in now. */
export function currentFormatLocale(): string {
  return formatLocale;
}

/** The language shown now. */
export function currentLanguage(): UiLanguage {
  return i18n.language as UiLanguage;
}

const pending = new Map<UiLanguage, Promise<void>>();

/** Fetches a language's catalogue (once); English is always there. */
export function loadLanguage(language: UiLanguage): Promise<void> {
  if (language === 'en' || i18n.hasResourceBundle(language, 'translation'))
    return Promise.resolve();
  let loading = pending.get(language);
  if (!loading) {
    loading = loaders[language]()
      .then((module) => {
        i18n.addResourceBundle(language, 'translation', module.default, true, true);
      })
      .finally(() => pending.delete(language));
    pending.set(language, loading);
  }
  return loading;
}

/**
 * Shows `language` from now on, with the device tag deciding the number and date locale. A
 * catalogue that cannot be fetched leaves the language shown as it was.
 */
export async function showLanguage(language: UiLanguage, deviceTag: string | null): Promise<void> {
  try {
    await loadLanguage(language);
  } catch (error) {
    console.warn(TAG, 'catalogue not loaded; the language stays', i18n.language, language, error);
    return;
  }
  formatLocale = formatLocaleFor(language, deviceTag);
  if (i18n.language !== language) await i18n.changeLanguage(language);
  for (const listener of [...languageListeners]) listener(language);
}

/** Called after each language change. */
export function onLanguageShown(listener: (language: UiLanguage) => void): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}

/** Texts outside React read through this: `t('activity.start')`. */
export const t = ((...args: unknown[]) =>
  (i18n.t as unknown as (...a: unknown[]) => string)(...args)) as unknown as I18n['t'];
