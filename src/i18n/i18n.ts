/**
 * The app's catalogue lookups. i18next is a chunk of its own: until it has loaded (it is
 * fetched after the first draw, see `loadEngine`) English texts come from the English
 * catalogue through `englishText`, which a test holds to i18next's output for every key.
 * Every other catalogue is its own chunk too, fetched when its language is first shown
 * (`showLanguage`).
 */
import type { i18n as I18n } from 'i18next';

import type { Catalogue } from './catalogue';
import en from './catalogues/en';
import { englishText } from './englishText';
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

let engine: I18n | null = null;
let engineLoading: Promise<I18n> | null = null;

/** Fetches and starts i18next once, with English built in; a failed fetch is tried again later. */
export function loadEngine(): Promise<I18n> {
  engineLoading ??= import('i18next')
    .then(async ({ createInstance }) => {
      const instance = createInstance();
      await instance.init({
        lng: 'en',
        fallbackLng: 'en',
        supportedLngs: ['en', ...Object.keys(loaders)],
        resources: { en: { translation: en } },
        initAsync: false,
        interpolation: { escapeValue: false },
        returnNull: false,
      });
      engine = instance;
      // Texts a caller keeps (textsVersion) read differently once these change.
      instance.on('languageChanged', notifyTextsChanged);
      instance.store.on('added', notifyTextsChanged);
      instance.store.on('removed', notifyTextsChanged);
      return instance;
    })
    .catch((error: unknown) => {
      engineLoading = null;
      throw error;
    });
  return engineLoading;
}

let formatLocale = 'en-US';
const languageListeners = new Set<(language: UiLanguage) => void>();

/** The locale tag that numbers and dates are written in now. */
export function currentFormatLocale(): string {
  return formatLocale;
}

/** The language shown now. */
export function currentLanguage(): UiLanguage {
  return (engine?.language ?? 'en') as UiLanguage;
}

const pending = new Map<UiLanguage, Promise<void>>();

/** Fetches i18next and a language's catalogue (once); English is always there. */
export async function loadLanguage(language: UiLanguage): Promise<I18n> {
  const instance = await loadEngine();
  if (language === 'en' || instance.hasResourceBundle(language, 'translation')) return instance;
  let loading = pending.get(language);
  if (!loading) {
    loading = loaders[language]()
      .then((module) => {
        instance.addResourceBundle(language, 'translation', module.default, true, true);
      })
      .finally(() => pending.delete(language));
    pending.set(language, loading);
  }
  await loading;
  return instance;
}

/**
 * Shows `language` from now on, with the device tag deciding the number and date locale. A
 * catalogue (or i18next itself) that cannot be fetched leaves the language shown as it was:
 * resolves with whether `language` is shown now.
 */
export async function showLanguage(
  language: UiLanguage,
  deviceTag: string | null,
): Promise<boolean> {
  if (language === 'en' && !engine) {
    // English reads the same before i18next is there: it is fetched now, after the first draw.
    formatLocale = formatLocaleFor(language, deviceTag);
    notifyLanguageShown(language);
    loadEngine().catch((error: unknown) =>
      console.warn(TAG, 'i18next not loaded; English texts come from the catalogue', error),
    );
    return true;
  }
  let instance: I18n;
  try {
    instance = await loadLanguage(language);
  } catch (error) {
    console.warn(
      TAG,
      'catalogue not loaded; the language stays',
      currentLanguage(),
      language,
      error,
    );
    return false;
  }
  formatLocale = formatLocaleFor(language, deviceTag);
  if (instance.language !== language) await instance.changeLanguage(language);
  notifyLanguageShown(language);
  return true;
}

function notifyLanguageShown(language: UiLanguage): void {
  for (const listener of [...languageListeners]) listener(language);
  notifyTextsChanged();
}

const textsListeners = new Set<() => void>();

function notifyTextsChanged(): void {
  for (const listener of [...textsListeners]) listener();
}

/**
 * Called whenever a text made from the catalogues may read differently: another language or
 * number locale shown, texts added to or removed from i18next.
 */
export function onTextsChanged(listener: () => void): () => void {
  textsListeners.add(listener);
  return () => {
    textsListeners.delete(listener);
  };
}

/** Called after each language change. */
export function onLanguageShown(listener: (language: UiLanguage) => void): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}

/** Texts outside React read through this: `t('activity.start')`. */
export const t = ((key: string, values?: Record<string, unknown>) =>
  engine
    ? (engine.t as unknown as (k: string, v?: Record<string, unknown>) => string)(key, values)
    : englishText(key, values)) as unknown as I18n['t'];
