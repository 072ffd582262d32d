/**
 * The start-up loading sequence: hold the splash screen, load the fonts, read or make the
 * installation id; then, whatever happened, mark loading complete and hide the splash screen.
 * The sequence runs once per program; later callers share its outcome.
 */
import type { FontLoader } from '../platform/fonts';
import type { SplashScreenApi } from '../platform/splashScreen';

const TAG = 'app/ResourceLoader';

export interface ResourceLoadingDeps {
  splash: SplashScreenApi;
  fonts: FontLoader;
  generateInstallationIdAsync(): Promise<string>;
}

export interface ResourceLoader {
  /** Starts the sequence the first time; resolves when loading is complete. */
  start(): Promise<void>;
  /** The *loading complete* flag: false until the sequence has ended, then true for good. */
  isComplete(): boolean;
  subscribe(listener: () => void): () => void;
}

function notWaitedFor(operation: () => Promise<unknown>, what: string): void {
  try {
    operation().catch((error: unknown) => console.warn(TAG, what, error));
  } catch (error) {
    console.warn(TAG, what, error);
  }
}

export function createResourceLoader(deps: ResourceLoadingDeps): ResourceLoader {
  let complete = false;
  let running: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  async function run(): Promise<void> {
    try {
      console.log(TAG, 'prevent splash screen autohide');
      const held = deps.splash.preventAutoHide();
      held.catch((error: unknown) => console.warn(TAG, 'could not hold the splash screen', error));
      await deps.fonts.loadFonts();
      const id = await deps.generateInstallationIdAsync();
      console.log(TAG, 'got installation id', id);
    } catch (error) {
      console.warn(TAG, error);
    } finally {
      complete = true;
      notWaitedFor(() => deps.splash.hide(), 'could not hide the splash screen');
      console.log(TAG, 'manually hide splash screen');
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(TAG, 'loading listener failed', error);
        }
      }
    }
  }

  return {
    start() {
      running ??= run();
      return running;
    },
    isComplete: () => complete,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
