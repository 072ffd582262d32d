/**
 * Tells once when an element comes within `marginPx` of the screen, through an
 * IntersectionObserver. Where the page has none, or the element is not one, it tells at once:
 * a part is never left undrawn.
 */
export interface NearWatchHost {
  IntersectionObserver?: new (
    callback: (entries: { isIntersecting: boolean }[]) => void,
    options: { rootMargin: string },
  ) => { observe(target: unknown): void; disconnect(): void };
  Element?: abstract new (...args: never[]) => unknown;
}

export class NearWatch {
  private observer: { disconnect(): void } | null = null;
  private told = false;

  constructor(
    private readonly onNear: () => void,
    private readonly marginPx: number,
    private readonly host: NearWatchHost = globalThis as NearWatchHost,
  ) {}

  /** Watches `node` instead of the element watched so far; null stops watching. */
  watch(node: unknown): void {
    this.stop();
    if (this.told || node === null || node === undefined) return;
    const { IntersectionObserver: Observer, Element } = this.host;
    if (!Observer || !Element || !(node instanceof Element)) {
      this.tell();
      return;
    }
    const observer = new Observer(
      (entries) => {
        // A report queued before the watch moved on is not this element's any more.
        if (this.observer !== observer) return;
        if (entries.some((entry) => entry.isIntersecting)) this.tell();
      },
      { rootMargin: `${this.marginPx}px 0px` },
    );
    this.observer = observer;
    observer.observe(node);
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.stop();
    this.onNear();
  }
}
