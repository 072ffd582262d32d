/*
 * Hands an address to the platform through expo-linking, but only when classifyUrl finds it to be
 * of the kind the caller asked for; refusals and platform failures are logged and answer false.
 */
import * as Linking from 'expo-linking';

import { classifyUrl, type UrlOpener } from './linking';

const TAG = 'platform/linkingAdapter';

async function open(url: string, kind: 'mail' | 'web'): Promise<boolean> {
  if (classifyUrl(url) !== kind) {
    console.warn(TAG, `refusing to open a non-${kind} address`, url);
    return false;
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.warn(TAG, 'could not open', url, error);
    return false;
  }
}

export const urlOpener = {
  openMail: (url) => open(url, 'mail'),
  openWebPage: (url) => open(url, 'web'),
} satisfies UrlOpener;
