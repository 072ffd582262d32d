/**
 * Shows the interface in the language in force: the stored choice, else the device's. The
 * first draw waits for that language's catalogue (English needs none); a later change keeps
 * the screens up in the old language until the new catalogue is there, then redraws them.
 * A catalogue that cannot be fetched (no network yet, a server error) is tried again, less
 * often each time, so the language comes once it can without a restart.
 */
import { useEffect, useState, type ReactNode } from 'react';

import { useAppSelector } from '../components/storeHooks';
import { AppConstants } from '../constants/AppConstants';
import { currentLanguage, showLanguage } from '../i18n/i18n';
import { resolveUiLanguage } from '../i18n/languages';
import { getSetting } from '../store/selectors';

/** Waits before each new try of a catalogue that could not be fetched; the last repeats. */
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 60_000];

export function LanguageGate({ children, loading }: { children: ReactNode; loading: ReactNode }) {
  const setting = useAppSelector((state) => getSetting(state, 'interfaceLanguage'));
  const wanted = resolveUiLanguage(setting, AppConstants.CURRENT_LOCALE);
  const [ready, setReady] = useState(() => currentLanguage() === wanted);
  useEffect(() => {
    let alive = true;
    let tries = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      showLanguage(wanted, AppConstants.CURRENT_LOCALE)
        .catch(() => false)
        .then((shown) => {
          if (!alive) return;
          setReady(true);
          if (shown) return;
          const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)];
          tries += 1;
          retry = setTimeout(show, delay);
        });
    };
    show();
    return () => {
      alive = false;
      clearTimeout(retry);
    };
  }, [wanted]);
  return ready ? children : loading;
}
