/*
 * Drives the start-up loader with fake splash, font and id steps that write their names into one
 * shared list, so a test can compare the whole order of events. A fixture can make a chosen step
 * reject, which shows what is skipped and that loading completes all the same. The console is
 * mocked around each test, both to keep output quiet and to check the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { createResourceLoader, type ResourceLoadingDeps } from './resourceLoading';

function fixture(overrides: Partial<Record<'fonts' | 'id' | 'hold', Error>> = {}) {
  const calls: string[] = [];
  const deps: ResourceLoadingDeps = {
    splash: {
      preventAutoHide: vi.fn(async () => {
        calls.push('hold splash');
        // The name is noted before the throw, so a failing step still appears in `calls`. Inside
        // an async function the throw becomes a rejected promise.
        if (overrides.hold) throw overrides.hold;
      }),
      hide: vi.fn(async () => {
        calls.push('hide splash');
      }),
    },
    fonts: {
      loadFonts: vi.fn(async () => {
        calls.push('fonts');
        if (overrides.fonts) throw overrides.fonts;
      }),
    },
    generateInstallationIdAsync: vi.fn(async () => {
      calls.push('id');
      if (overrides.id) throw overrides.id;
      return '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    }),
  };
  return { deps, calls };
}

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('resource loading', () => {
  it('holds the splash, loads fonts then the id, and hides the splash last', async () => {
    const { deps, calls } = fixture();
    const loader = createResourceLoader(deps);
    expect(loader.isComplete()).toBe(false);
    await loader.start();
    expect(calls).toEqual(['hold splash', 'fonts', 'id', 'hide splash']);
    expect(loader.isComplete()).toBe(true);
    // The first argument of each log call is the tag, which is cut off here.
    expect(log.mock.calls.map((c) => c.slice(1))).toEqual([
      ['prevent splash screen autohide'],
      ['got installation id', '1b4e28ba-2fa1-41d2-883f-0016d3cca427'],
      ['manually hide splash screen'],
    ]);
  });

  // Fonts and id are awaited one after the other in a single try block: failing fonts mean the id
  // is never asked for, while hiding the splash sits in the finally block and runs in both rows.
  it.each([
    ['fonts', ['hold splash', 'fonts', 'hide splash']],
    ['id', ['hold splash', 'fonts', 'id', 'hide splash']],
  ] as const)(
    'after a failure of %s skips the rest, warns and still completes',
    async (what, expected) => {
      const failure = new Error(`${what} broke`);
      const { deps, calls } = fixture({ [what]: failure });
      const loader = createResourceLoader(deps);
      await loader.start();
      expect(calls).toEqual(expected);
      expect(loader.isComplete()).toBe(true);
      expect(warn).toHaveBeenCalledWith('app/ResourceLoader', failure);
    },
  );

  it('does not wait for the splash screen and survives its refusal', async () => {
    const { deps, calls } = fixture({ hold: new Error('no splash') });
    const loader = createResourceLoader(deps);
    await loader.start();
    // The promise for holding the splash has its own catch and is not awaited, so its rejection
    // cannot stop the fonts from loading.
    expect(calls).toContain('fonts');
    expect(loader.isComplete()).toBe(true);
  });

  it('runs once however often it is started and tells subscribers once', async () => {
    const { deps } = fixture();
    const loader = createResourceLoader(deps);
    const listener = vi.fn();
    loader.subscribe(listener);
    // Both calls get the one promise kept by the loader. The call after it finds that promise
    // already settled, so neither the fonts nor the listener run again.
    await Promise.all([loader.start(), loader.start()]);
    await loader.start();
    expect(deps.fonts.loadFonts).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
