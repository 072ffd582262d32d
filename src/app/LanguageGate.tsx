/**
 * Shows the interface in the language in force: the stored choice, else the device's. The
 * first draw waits for that language's catalogue (English needs none); a later change keeps
 * the screens up in the old language until the new catalogue is there, then redraws them.
 */
import { useEffect, useState, type ReactNode } from 'react';

import { useAppSelector } from '../components/storeHooks';
import { AppConstants } from '../constants/AppConstants';
import { currentLanguage, showLanguage } from '../i18n/i18n';
import { resolveUiLanguage } from '../i18n/languages';
import { getSetting } from '../store/selectors';

export function LanguageGate({ children, loading }: { children: ReactNode; loading: ReactNode }) {
  const setting = useAppSelector((state) => getSetting(state, 'interfaceLanguage'));
  const wanted = resolveUiLanguage(setting, AppConstants.CURRENT_LOCALE);
  const [ready, setReady] = useState(() => currentLanguage() === wanted);
  useEffect(() => {
    let alive = true;
    void showLanguage(wanted, AppConstants.CURRENT_LOCALE).finally(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [wanted]);
  return ready ? children : loading;
}
