import { createBlockedFlag } from './mediaGate';
import type { SoundApi, SoundAssetName, SoundPlayer } from './sound';
import { onFirstGesture, type GestureTargetLike } from './webGesture';

/**
 * Sound over `HTMLAudioElement`, for the web. expo-audio's web player ignores the promise of
 * `play()`, so a refused alarm would be reported as playing; here the refusal is caught,
 * reported through the blocked flag, and the alarm falls back to vibration. Each player is
 * primed (played muted and rewound) inside a user gesture so that later unprompted playback
 * is allowed.
 */
const TAG = 'platform/soundAdapter.web';

/** Vibration pattern used when the browser refuses to play the alarm. */
export const ALARM_VIBRATION = [300, 100, 300];

export interface AudioElementLike {
  src: string;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  preload: string;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  addEventListener(type: 'error', listener: () => void): void;
  readonly error?: { code: number; message?: string } | null;
}

export interface WebSoundDeps {
  makeAudio: () => AudioElementLike;
  resolveUri: (asset: SoundAssetName) => string;
  vibrate?: (pattern: number[]) => void;
  gestureTarget?: GestureTargetLike;
  /** The page's audio session (`navigator.audioSession`), where the browser offers one. */
  audioSession?: () => AudioSessionLike | undefined;
}

/** What the page's audio session offers: how its sound goes with other apps' audio. */
export interface AudioSessionLike {
  type: string;
}

const isNotAllowed = (error: unknown) =>
  !!error && typeof error === 'object' && (error as { name?: string }).name === 'NotAllowedError';

export function createWebSoundApi(deps: WebSoundDeps): SoundApi {
  const blocked = createBlockedFlag(TAG);
  const primers: (() => void)[] = [];

  const createPlayer = (): SoundPlayer => {
    const el = deps.makeAudio();
    let asset: SoundAssetName | null = null;
    let wantPlaying = false;
    let priming = false;

    el.addEventListener('error', () =>
      console.warn(TAG, 'could not load sound', asset, el.error?.code, el.error?.message),
    );

    primers.push(() => {
      if (!asset || !el.paused || priming) return;
      priming = true;
      el.muted = true;
      // play() must be called here, inside the gesture: some browsers (WebKit) unlock an
      // element only for a play() made synchronously in the gesture's handler.
      let started: Promise<void> | void;
      try {
        started = el.play();
      } catch (error) {
        started = Promise.reject(error);
      }
      Promise.resolve(started)
        .then(
          () => {
            if (!wantPlaying) {
              el.pause();
              el.currentTime = 0;
            }
          },
          (error) => console.info(TAG, 'priming refused', asset, error),
        )
        .finally(() => {
          el.muted = false;
          priming = false;
        });
    });

    return {
      async load(name) {
        asset = name;
        // Fetched when first played or primed (the rider's first tap), not with the page:
        // the first load stays small, and the service worker keeps the files for offline.
        // No load() call: with it Chromium fetches the file at once despite preload "none".
        el.preload = 'none';
        el.src = deps.resolveUri(name);
      },
      async setLooping(looping) {
        el.loop = looping;
      },
      async play() {
        if (!asset) return;
        wantPlaying = true;
        try {
          await el.play();
          blocked.set(false);
        } catch (error) {
          wantPlaying = false;
          if (isNotAllowed(error)) {
            blocked.set(true);
            if (asset === 'alert') deps.vibrate?.(ALARM_VIBRATION);
          } else {
            console.warn(TAG, 'play failed', asset, error);
          }
        }
      },
      async pause() {
        wantPlaying = false;
        el.pause();
      },
      async stop() {
        wantPlaying = false;
        el.pause();
        if (asset) el.currentTime = 0;
      },
      async setPosition(ms) {
        if (!asset) return;
        try {
          el.currentTime = ms / 1000;
        } catch (error) {
          console.warn(TAG, 'seek failed', asset, error);
        }
      },
    };
  };

  const prime = () => {
    for (const primeOne of primers) {
      try {
        primeOne();
      } catch (error) {
        console.warn(TAG, 'could not prime a player', error);
      }
    }
    blocked.set(false);
  };

  onFirstGesture(deps.gestureTarget, prime);

  return {
    createPlayer,
    // Where the browser has an audio session, "transient" plays the voice and the alarm over
    // the rider's music (lowering it at most) instead of pausing it, as "playback" would.
    async setAudioMode(mode) {
      const session = deps.audioSession?.();
      if (!session) return 'no audio session on the web';
      const type = mode.interruptionMode === 'doNotMix' ? 'playback' : 'transient';
      try {
        session.type = type;
        return `web audio session type ${session.type}`;
      } catch (error) {
        console.warn(TAG, 'audio session type refused', type, error);
        return 'web audio session type refused';
      }
    },
    isBlocked: blocked.get,
    subscribeBlocked: blocked.subscribe,
    prime,
  };
}
