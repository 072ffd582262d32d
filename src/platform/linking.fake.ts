/*
 * Records the addresses it is asked to open instead of opening them. It applies the same
 * classifyUrl test as the adapters, so an address of the wrong kind answers false and is not
 * recorded, as happens while `failing` is set.
 */
import { classifyUrl, type UrlOpener } from './linking';

export interface FakeUrlOpener extends UrlOpener {
  opened: { kind: 'mail' | 'web'; url: string }[];
  /** Make the next opens fail (the platform could not open anything). */
  failing: boolean;
}

export function createFakeUrlOpener(): FakeUrlOpener {
  const opener: FakeUrlOpener = {
    opened: [],
    failing: false,
    async openMail(url) {
      if (opener.failing || classifyUrl(url) !== 'mail') return false;
      opener.opened.push({ kind: 'mail', url });
      return true;
    },
    async openWebPage(url) {
      if (opener.failing || classifyUrl(url) !== 'web') return false;
      opener.opened.push({ kind: 'web', url });
      return true;
    },
  };
  return opener;
}
