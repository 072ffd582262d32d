/**
 * The React side of the catalogues: a component that calls `useTranslation` is drawn again
 * when the language changes. A few lines over our own language event instead of
 * react-i18next: without tree shaking that package would add its whole component set (about
 * 11 KB gzipped) to the first bundle for the one hook the screens use.
 */
import { useSyncExternalStore } from 'react';

import { currentLanguage, onLanguageShown, t } from './i18n';

export function useTranslation() {
  const language = useSyncExternalStore(onLanguageShown, currentLanguage, currentLanguage);
  return { t, language };
}
