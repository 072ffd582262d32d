/**
 * The page follows the interface language: `<html lang>` (which also picks the browser's
 * fonts for Hindi and Chinese) and the web manifest, one file per language.
 */
import type { UiLanguage } from '../i18n/languages';

/** The `lang` attribute of each language; Chinese is written in Simplified characters. */
export function htmlLang(language: UiLanguage): string {
  return language === 'zh' ? 'zh-Hans' : language;
}

/** The manifest of each language: English keeps the one the page names at first. */
export function manifestPath(language: UiLanguage): string {
  return language === 'en' ? '/manifest.json' : `/manifest.${language}.json`;
}

export function applyDocumentLanguage(doc: Document, language: UiLanguage): void {
  doc.documentElement.lang = htmlLang(language);
  const link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link && link.getAttribute('href') !== manifestPath(language)) {
    link.setAttribute('href', manifestPath(language));
  }
}
