import type { Announcer } from './announcer';

const TAG = './platform/announcerAdapter.web';

/** Keeps the element invisible and out of the layout while screen readers still read it. */
const HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
  'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap';

/**
 * A polite live region of its own under <body>: screen readers read each new text once they
 * have finished what they are saying. The region exists before its first text, as live
 * regions must, and the same text twice in a row is still read (it is cleared first).
 */
export function createWebAnnouncer(doc: Document | undefined = globalThis.document): Announcer {
  let region: HTMLElement | null = null;
  const ensure = (): HTMLElement | null => {
    if (region?.isConnected) return region;
    if (!doc?.body) return null;
    region = doc.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-testid', 'speed-announcements');
    region.setAttribute('style', HIDDEN);
    doc.body.appendChild(region);
    return region;
  };
  ensure();
  return {
    announce(text) {
      const target = ensure();
      if (!target) {
        console.warn(TAG, 'no page to announce on');
        return;
      }
      target.textContent = '';
      // A separate task: the emptied region and the new text are two changes to the reader.
      setTimeout(() => {
        target.textContent = text;
      }, 50);
    },
  };
}

/** The page's announcer (its live region is put in place now), made by the composition. */
export function createAnnouncer(): Announcer {
  return createWebAnnouncer();
}
