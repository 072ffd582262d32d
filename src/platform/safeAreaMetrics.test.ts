/*
 * Checks how the web version reads the first safe area, on a hand-made page instead of a real DOM.
 * `page` hands out the document with its child list and its probe element, so a test can see what
 * was styled and whether it was removed again. Failing styles or no document must give null.
 */
import { describe, expect, it, vi } from 'vitest';

import { initialSafeAreaMetrics } from './safeAreaMetrics.web';

/** A page whose `env(safe-area-inset-*)` resolve to the given paddings. */
function page(padding: Record<'top' | 'right' | 'bottom' | 'left', string> | Error) {
  const children: unknown[] = [];
  const probe = {
    style: { cssText: '' },
    // Each `createElement` returns this same object, so it can be found in the list by identity.
    remove: () => children.splice(children.indexOf(probe), 1),
  };
  const doc = {
    body: { appendChild: (child: unknown) => children.push(child) },
    createElement: () => probe,
    defaultView: {
      innerWidth: 390,
      innerHeight: 844,
      getComputedStyle: () => {
        if (padding instanceof Error) throw padding;
        return {
          paddingTop: padding.top,
          paddingRight: padding.right,
          paddingBottom: padding.bottom,
          paddingLeft: padding.left,
        };
      },
    },
  };
  return { doc: doc as unknown as Document, children, probe };
}

describe('initial safe area on the web', () => {
  it('reads the insets from the page at once and leaves nothing behind', () => {
    // '47px' parses to 47, while the empty left padding parses to NaN and must come out as 0.
    const { doc, children, probe } = page({ top: '47px', right: '0px', bottom: '34px', left: '' });
    expect(initialSafeAreaMetrics(doc)).toEqual({
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    });
    expect(probe.style.cssText).toContain('env(safe-area-inset-bottom)');
    expect(children).toEqual([]);
  });

  it('leaves the measuring to the provider when the page cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(initialSafeAreaMetrics(page(new Error('no styles')).doc)).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'platform/safeAreaMetrics.web',
      'safe area not read; the provider measures it',
      expect.any(Error),
    );
    // An explicit undefined still takes the default parameter, so this gives null only while the
    // test run has no usable global `document`.
    expect(initialSafeAreaMetrics(undefined)).toBeNull();
  });
});
