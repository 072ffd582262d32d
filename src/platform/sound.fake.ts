/*
 * A sound api that plays nothing: its players keep their state in plain fields and write their
 * operations, stamped with the clock's time, to one `events` list, which shows the order across
 * players. Time does not move a player: `positionMs` changes only through `stop` and
 * `setPosition`, and a started player stays `playing` until it is paused or stopped.
 */
import { systemClock, type Clock } from './clock';
import type { AudioSessionMode, SoundApi, SoundAssetName, SoundPlayer } from './sound';

export type SoundOp = 'load' | 'loop' | 'unloop' | 'play' | 'pause' | 'stop' | 'seek';

export interface SoundEvent {
  /**
   * The asset loaded when the operation ran; null for a player still empty.
   */
  asset: SoundAssetName | null;
  op: SoundOp;
  /** Clock ms. */
  at: number;
  /** Position for "seek", ms. */
  ms?: number;
}

export interface FakeSoundPlayer extends SoundPlayer {
  asset: SoundAssetName | null;
  playing: boolean;
  looping: boolean;
  positionMs: number;
}

export interface FakeSoundApi extends SoundApi {
  players: FakeSoundPlayer[];
  events: SoundEvent[];
  audioModes: AudioSessionMode[];
  /** When set, `setAudioMode` rejects with it. */
  audioModeError: unknown;
  /** When set, `load` of this asset rejects. */
  failLoadOf: SoundAssetName | null;
  primes: number;
}

export function createFakeSound(clock: Clock = systemClock): FakeSoundApi {
  const fake: FakeSoundApi = {
    players: [],
    events: [],
    audioModes: [],
    audioModeError: null,
    failLoadOf: null,
    primes: 0,
    createPlayer() {
      // Reads `player` when called, so it may stand above the declaration. `ms` is left out of the
      // event altogether when not given, so events of other operations have no such key.
      const record = (op: SoundOp, ms?: number) =>
        fake.events.push({
          asset: player.asset,
          op,
          at: clock.now(),
          ...(ms === undefined ? {} : { ms }),
        });
      const player: FakeSoundPlayer = {
        asset: null,
        playing: false,
        looping: false,
        positionMs: 0,
        async load(asset) {
          // A failed load records nothing and leaves the asset loaded before in place.
          if (fake.failLoadOf === asset) throw new Error(`cannot load ${asset}`);
          player.asset = asset;
          record('load');
        },
        async setLooping(looping) {
          player.looping = looping;
          record(looping ? 'loop' : 'unloop');
        },
        async play() {
          // An empty player ignores `play` without an event, whereas pausing, stopping, seeking
          // and looping are recorded even then.
          if (!player.asset) return;
          player.playing = true;
          record('play');
        },
        async pause() {
          player.playing = false;
          record('pause');
        },
        async stop() {
          player.playing = false;
          player.positionMs = 0;
          record('stop');
        },
        async setPosition(ms) {
          player.positionMs = ms;
          record('seek', ms);
        },
      };
      fake.players.push(player);
      return player;
    },
    async setAudioMode(mode) {
      // A rejected mode is not added to `audioModes`.
      if (fake.audioModeError) throw fake.audioModeError;
      fake.audioModes.push(mode);
      return { applied: mode };
    },
    isBlocked: () => false,
    subscribeBlocked: () => () => undefined,
    prime() {
      fake.primes++;
    },
  };
  return fake;
}
