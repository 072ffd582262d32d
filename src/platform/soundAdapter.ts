/*
 * Plays the bundled sounds through expo-audio. The native player is made by the first `load` and
 * reused by later ones, so before that the other operations return without doing anything. Their
 * errors are logged with the asset's name and not passed on, while errors from `load` and
 * `setAudioMode` reach the caller.
 */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { Platform } from 'react-native';

import { openMediaGate } from './mediaGate';
import type { SoundApi, SoundAssetName, SoundPlayer } from './sound';
import { SOUND_MODULES } from './soundAssets';

const TAG = 'platform/soundAdapter';

function createExpoPlayer(): SoundPlayer {
  let player: AudioPlayer | null = null;
  let asset: SoundAssetName | null = null;
  // The `await` inside the try matters: it also catches the rejection of an operation that
  // completes later, such as a seek.
  const guarded = async (what: string, run: (p: AudioPlayer) => void | Promise<void>) => {
    if (!player) return;
    try {
      await run(player);
    } catch (error) {
      console.warn(TAG, `${what} failed`, asset, error);
    }
  };
  return {
    async load(name) {
      asset = name;
      if (player) player.replace(SOUND_MODULES[name]);
      else player = createAudioPlayer(SOUND_MODULES[name], { keepAudioSessionActive: true });
    },
    setLooping: (looping) =>
      guarded('loop', (p) => {
        p.loop = looping;
      }),
    play: () => guarded('play', (p) => p.play()),
    pause: () => guarded('pause', (p) => p.pause()),
    stop: () =>
      guarded('stop', async (p) => {
        // Paused before the seek, so that the sound is not heard again from its start.
        p.pause();
        await p.seekTo(0);
      }),
    // `seekTo` counts in seconds: 1500 ms becomes 1.5.
    setPosition: (ms) => guarded('seek', (p) => p.seekTo(ms / 1000)),
  };
}

export const soundApi = {
  ...openMediaGate,
  createPlayer: createExpoPlayer,
  async setAudioMode(mode) {
    // With `shouldDuckAndroid` set, Android gets 'duckOthers' in both interruption fields; iOS
    // gets `interruptionMode` as the caller gave it.
    const applied = {
      allowsRecording: mode.allowsRecording,
      shouldPlayInBackground: mode.shouldPlayInBackground,
      // expo-audio's Android path reads `interruptionMode` first: the Android choice (ducking)
      // must go in there, or other apps' audio is mixed with the voice instead of lowered.
      interruptionMode:
        Platform.OS === 'android'
          ? mode.shouldDuckAndroid
            ? 'duckOthers'
            : mode.interruptionModeAndroid
          : mode.interruptionMode,
      playsInSilentMode: mode.playsInSilentMode,
      interruptionModeAndroid: mode.shouldDuckAndroid ? 'duckOthers' : mode.interruptionModeAndroid,
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece,
    } as const;
    await setAudioModeAsync(applied);
    return applied;
  },
} satisfies SoundApi;
