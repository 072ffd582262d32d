/**
 * Web page lifecycle hooks of the root view: pending state writes are flushed when the page is
 * hidden or unloaded (a phone browser may discard a hidden tab without another event), and the
 * service worker that lets the installed app open offline is registered.
 */
const TAG = 'app/webLifecycle';

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface DocumentLike extends EventTargetLike {
  readonly visibilityState: string;
}

export interface Flushable {
  flush(): Promise<void>;
}

/** Installs the flush handlers; returns their removal. */
export function flushOnPageHide(
  win: EventTargetLike,
  doc: DocumentLike,
  persistor: Flushable,
): () => void {
  const flush = (reason: string) => {
    try {
      persistor
        .flush()
        .catch((error: unknown) => console.error(TAG, 'flush failed', reason, error));
    } catch (error) {
      console.error(TAG, 'flush failed', reason, error);
    }
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') flush('hidden');
  };
  const onPageHide = () => flush('pagehide');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
  };
}

interface ServiceWorkerContainerLike {
  register(url: string, options?: { scope?: string }): Promise<unknown>;
}

export interface ServiceWorkerHost {
  navigator: { serviceWorker?: ServiceWorkerContainerLike };
  location: { protocol: string; hostname: string };
}

/**
 * Registers "/sw.js" where a service worker can run (https, or http on this machine). Returns
 * whether a registration was started.
 */
export function registerServiceWorker(host: ServiceWorkerHost, url = '/sw.js'): boolean {
  const container = host.navigator.serviceWorker;
  if (!container || typeof container.register !== 'function') return false;
  const { protocol, hostname } = host.location;
  const local = hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  if (protocol !== 'https:' && !local) return false;
  container
    .register(url, { scope: '/' })
    .then(() => console.log(TAG, 'service worker registered'))
    .catch((error: unknown) => console.warn(TAG, 'service worker registration failed', error));
  return true;
}
