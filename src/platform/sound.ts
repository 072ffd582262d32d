import type { MediaGate } from './mediaGate';

/** The app's bundled sounds. */
export type SoundAssetName = 'alert' | '15m32kbps';

/**
 * A player of one bundled sound. It is created empty and filled by `load`; operations on a
 * player that is not loaded do nothing. Every operation completes later; none rejects for
 * playback failures (the adapters log them).
 */
export interface SoundPlayer {
  load(asset: SoundAssetName): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and rewinds to the start. */
  stop(): Promise<void>;
  setPosition(ms: number): Promise<void>;
}

export type InterruptionMode = 'mixWithOthers' | 'doNotMix' | 'duckOthers';

export interface AudioSessionMode {
  allowsRecording: boolean;
  shouldPlayInBackground: boolean;
  interruptionMode: InterruptionMode;
  playsInSilentMode: boolean;
  /** Android: lower the volume of other apps while playing. */
  shouldDuckAndroid: boolean;
  interruptionModeAndroid: InterruptionMode;
  shouldRouteThroughEarpiece: boolean;
}

export interface SoundApi extends MediaGate {
  createPlayer(): SoundPlayer;
  /** Resolves with the platform's answer (a description of what was applied). */
  setAudioMode(mode: AudioSessionMode): Promise<unknown>;
}
