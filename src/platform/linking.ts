import { parseHttpAddress } from './httpAddress';

/**
 * Opening addresses outside the app: the user's mail program for "mailto:" addresses and the
 * browser for web pages. Both complete with false (and a log line) when nothing could be
 * opened; neither throws.
 */
export interface UrlOpener {
  /** Opens a "mailto:" address in the mail program. */
  openMail(mailtoUrl: string): Promise<boolean>;
  /** Opens an http: or https: address in the browser. */
  openWebPage(url: string): Promise<boolean>;
}

export type UrlKind = 'mail' | 'web';

/** Which kind an address is, or null for anything the app must not hand on. */
export function classifyUrl(url: unknown): UrlKind | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  if (/^mailto:[^\s]/i.test(trimmed)) return 'mail';
  return parseHttpAddress(trimmed)?.hostname ? 'web' : null;
}
