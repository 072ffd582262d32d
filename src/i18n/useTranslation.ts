/**
 * The React side of the catalogues: a component that calls `useTranslation` is drawn again
 * when the language changes. A few lines over i18next's own event instead of react-i18next:
 * without tree shaking that package would add its whole component set (about 11 KB gzipped)
 * to the first bundle for the one hook the screens use.
 */
import { useSyncExternalStore } from 'react';

import { i18n, t } from './i18n';

function subscribe(listener: () => void): () => void {
  i18n.on('languageChanged', listener);
  return () => i18n.off('languageChanged', listener);
}

const shownLanguage = () => i18n.language;

export function useTranslation() {
  const language = useSyncExternalStore(subscribe, shownLanguage, shownLanguage);
  return { t, language };
}
