/*
 * Tests `NearWatch` without a real page: a fake host supplies the observer and element classes,
 * and each observer created is recorded in a list. A test reports an intersection by hand through
 * that list, then checks how often the callback ran and which observers are still connected.
 */
import { describe, expect, it, vi } from 'vitest';

import { NearWatch, type NearWatchHost } from './nearWatch';

/**
 * Passed as the host's `Element`, so that its instances are accepted as elements.
 */
class FakeElement {}

/** A page whose observers report by hand. */
function fakePage() {
  const observers: {
    report(isIntersecting: boolean): void;
    targets: unknown[];
    margin: string;
    connected: boolean;
  }[] = [];
  class Observer {
    private readonly entry;
    constructor(
      callback: (entries: { isIntersecting: boolean }[]) => void,
      options: { rootMargin: string },
    ) {
      // The same object is kept by the observer and pushed to the list, so a later `observe` or
      // `disconnect` is visible to the test.
      this.entry = {
        // Still calls back after `disconnect`, which lets a test deliver a late report.
        report: (isIntersecting: boolean) => callback([{ isIntersecting }]),
        targets: [] as unknown[],
        margin: options.rootMargin,
        connected: true,
      };
      observers.push(this.entry);
    }
    observe(target: unknown) {
      this.entry.targets.push(target);
    }
    disconnect() {
      this.entry.connected = false;
    }
  }
  const host: NearWatchHost = {
    IntersectionObserver: Observer,
    Element: FakeElement as unknown as NearWatchHost['Element'],
  };
  return { host, observers };
}

describe('NearWatch', () => {
  it('tells once, when the element first comes near, and stops watching', () => {
    const { host, observers } = fakePage();
    const onNear = vi.fn();
    const watch = new NearWatch(onNear, 300, host);
    const node = new FakeElement();
    watch.watch(node);
    expect(observers).toHaveLength(1);
    expect(observers[0].targets).toEqual([node]);
    // The margin widens the area above and below the screen only, not at the sides.
    expect(observers[0].margin).toBe('300px 0px');
    observers[0].report(false);
    expect(onNear).not.toHaveBeenCalled();
    observers[0].report(true);
    // This report arrives after the watch has ended and must not be told a second time.
    observers[0].report(true);
    expect(onNear).toHaveBeenCalledTimes(1);
    expect(observers[0].connected).toBe(false);
    // Told already: a new element is drawn at once, nothing more to watch.
    watch.watch(new FakeElement());
    expect(observers).toHaveLength(1);
    expect(onNear).toHaveBeenCalledTimes(1);
  });

  it('watches the new element instead when the element changes, and nothing after null', () => {
    const { host, observers } = fakePage();
    const onNear = vi.fn();
    const watch = new NearWatch(onNear, 300, host);
    watch.watch(new FakeElement());
    watch.watch(new FakeElement());
    // The first observer is let go when the second element arrives, so a report about the old
    // element cannot count for the new one.
    expect(observers.map((o) => o.connected)).toEqual([false, true]);
    watch.watch(null);
    expect(observers[1].connected).toBe(false);
    expect(onNear).not.toHaveBeenCalled();
  });

  // In each row something needed for observing is absent: the observer class, the element class,
  // or a real element. The callback must then run at once, since no report would ever come and the
  // part would stay undrawn.
  it.each<[string, NearWatchHost, unknown]>([
    ['a page without IntersectionObserver', { Element: FakeElement as never }, new FakeElement()],
    ['a page without Element', { IntersectionObserver: fakePage().host.IntersectionObserver }, {}],
    ['a node that is not an element', fakePage().host, { nodeType: 3 }],
  ])('draws at once on %s', (_case, host, node) => {
    const onNear = vi.fn();
    new NearWatch(onNear, 300, host).watch(node);
    expect(onNear).toHaveBeenCalledTimes(1);
  });

  it('stays quiet after stop, even if a report was already on its way', () => {
    const { host, observers } = fakePage();
    const onNear = vi.fn();
    const watch = new NearWatch(onNear, 300, host);
    watch.watch(new FakeElement());
    watch.stop();
    expect(observers[0].connected).toBe(false);
    // Disconnecting alone would not silence this report, so `NearWatch` itself has to ignore it.
    observers[0].report(true);
    expect(onNear).not.toHaveBeenCalled();
  });
});
