/**
 * The web build's index.html shows a static copy of the idle Activity screen until the app has
 * drawn its own (scripts/static-shell.ts makes it). The app takes it away once its navigation is
 * up, or when the saved state takes long to restore, so the real loading screen shows.
 */

/** The element holding the copy. */
export const SHELL_ID = 'static-shell';
/** Its font faces, kept in the document (a shadow root ignores them). */
export const SHELL_STYLE_ID = 'static-shell-fonts';
/** How long the copy may hide the loading screen. */
export const SHELL_LOADING_GRACE_MS = 2000;

/** Removes the copy; nothing happens when the page has none. */
export function removeStaticShell(doc: Pick<Document, 'getElementById'> | undefined): void {
  doc?.getElementById(SHELL_ID)?.remove();
  doc?.getElementById(SHELL_STYLE_ID)?.remove();
}

/** The page's document, if there is one (none natively). */
export function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}
