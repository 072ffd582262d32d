/*
 * Drives the audio session handler with a fake sound service that records loads, plays, pauses and
 * seeks in order. The cases cover the setup sequence and its failures, the keep-alive loop per
 * platform and setting, and the alarm. Setup starts in the constructor, so a case waits for the
 * handler's ready promise before it acts. The handler creates the keep-alive player first and the
 * alarm player second, which is why players[1] is the alarm throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { describePlatform } from '../platform/device';
import { createFakeSound } from '../platform/sound.fake';
import { AUDIO_SESSION_MODE, AudioSessionHandler } from './AudioSessionHandler';

const TAG = './services/AudioSessionHandler';

async function makeHandler(platform: 'ios' | 'android' | 'web' = 'ios', lockScreen = true) {
  const sound = createFakeSound();
  const handler = new AudioSessionHandler({
    sound,
    device: describePlatform(platform),
    // Lock-screen speed is on here unless a case says otherwise, whereas the handler itself takes
    // it as off when the function is not given.
    lockScreenInBrowser: () => lockScreen,
  });
  await handler.ready;
  // Drops the two load events of the setup, so a case sees only what its own calls caused.
  sound.events.length = 0;
  return { sound, handler };
}

beforeEach(() => {
  // With fake timers, advancing by 0 ms lets the promises settle that the handler starts without
  // awaiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AudioSessionHandler', () => {
  it('sets the session mode, then loads the keep-alive sound, then the alarm', async () => {
    const sound = createFakeSound();
    const handler = new AudioSessionHandler({ sound, device: describePlatform('android') });
    await handler.ready;
    expect(sound.audioModes).toEqual([AUDIO_SESSION_MODE]);
    expect(AUDIO_SESSION_MODE).toEqual({
      allowsRecording: false,
      shouldPlayInBackground: true,
      interruptionMode: 'mixWithOthers',
      playsInSilentMode: true,
      shouldDuckAndroid: true,
      interruptionModeAndroid: 'duckOthers',
      shouldRouteThroughEarpiece: false,
    });
    // The order matters: the alarm is loaded only after the keep-alive sound has finished loading.
    expect(sound.events.map((e) => [e.asset, e.op])).toEqual([
      ['15m32kbps', 'load'],
      ['alert', 'load'],
    ]);
    expect(sound.players.map((p) => p.asset)).toEqual(['15m32kbps', 'alert']);
    expect(console.log).toHaveBeenCalledWith(TAG, 'set audio session', {
      applied: AUDIO_SESSION_MODE,
    });
  });

  // Each row gives a label, the step that fails and the sounds whose loading is attempted. The
  // alarm is in neither list, as it is the last step.
  it.each([
    ['the session mode', 'mode', []],
    ['the keep-alive sound', '15m32kbps', ['15m32kbps']],
  ] as const)('a failure of %s stops the later steps, logged', async (_n, failing, loaded) => {
    const sound = createFakeSound();
    if (failing === 'mode') sound.audioModeError = new Error('busy');
    else sound.failLoadOf = failing;
    const handler = new AudioSessionHandler({ sound, device: describePlatform('ios') });
    // The promise resolves after a failure too, because setup catches the error and logs it.
    await handler.ready;
    // Both players exist from the constructor on, so those without an asset are filtered out. In
    // both rows nothing is left.
    expect(sound.players.map((p) => p.asset).filter(Boolean)).toEqual(
      loaded.filter((a) => a !== failing),
    );
    expect(console.warn).toHaveBeenCalledWith(TAG, 'audio setup failed', expect.any(Error));
    // A later alarm on the unloaded player is silent and fails nobody.
    await expect(handler.playAlarmSound()).resolves.toBeUndefined();
    expect(sound.players[1].playing).toBe(false);
  });

  // Each row gives a label, the expected keep-alive events and the number of log lines for one
  // start and one stop. Android returns early and logs nothing. The browser with the setting off
  // logs one line at the start, saying why it is silent, and none at the stop, since nothing was
  // playing.
  it.each([
    [
      'ios',
      [
        ['15m32kbps', 'loop'],
        ['15m32kbps', 'play'],
        ['15m32kbps', 'pause'],
      ],
      2,
    ],
    ['android', [], 0],
    // "Speed on Lock Screen" off: nothing plays in the browser, the rider's music goes on.
    ['web, lock-screen speed off', [], 1],
    [
      'web',
      [
        ['15m32kbps', 'loop'],
        ['15m32kbps', 'play'],
        ['15m32kbps', 'pause'],
      ],
      2,
    ],
  ] as const)('keep-alive on %s', async (name, events, lines) => {
    const platform = name.startsWith('web') ? 'web' : (name as 'ios' | 'android');
    // The setting is true only for the plain web row; iOS and Android never consult it.
    const { sound, handler } = await makeHandler(platform, name === 'web');
    // Forgets the line logged by the setup, which would otherwise add one to the count below.
    vi.mocked(console.log).mockClear();
    await handler.startAudioKeepAlive();
    await handler.stopAudioKeepAlive();
    expect(sound.events.map((e) => [e.asset, e.op])).toEqual(events);
    expect(console.log).toHaveBeenCalledTimes(lines);
    const where = platform === 'ios' ? 'on iOS' : 'in the browser';
    if (lines === 2) {
      expect(console.log).toHaveBeenCalledWith(TAG, `start playing keepalive sound ${where}`);
      expect(console.log).toHaveBeenCalledWith(TAG, `stop playing keepalive sound ${where}`);
    }
  });

  it('follows "Speed on Lock Screen" turned on and off during a ride', async () => {
    let on = false;
    const sound = createFakeSound();
    const handler = new AudioSessionHandler({
      sound,
      device: describePlatform('web'),
      // The handler calls this again whenever it decides about the loop, so changing the variable
      // is enough to change the setting.
      lockScreenInBrowser: () => on,
    });
    await handler.ready;
    await handler.startAudioKeepAlive();
    // The start is remembered although nothing plays, which lets the refresh below begin the loop
    // without a second start.
    expect(handler.isKeepAlivePlaying).toBe(false);
    on = true;
    await handler.refreshKeepAlive();
    expect(handler.isKeepAlivePlaying).toBe(true);
    on = false;
    await handler.refreshKeepAlive();
    on = true;
    // The loop is already paused by the refresh, so the stop only ends the activity and adds no
    // second pause.
    await handler.stopAudioKeepAlive();
    // After the stop a change of the setting plays nothing.
    await handler.refreshKeepAlive();
    const ops = sound.events.filter((e) => e.asset === '15m32kbps').map((e) => e.op);
    expect(ops).toEqual(['load', 'loop', 'play', 'pause']);
  });

  // Of the three resumes only the middle one plays. It does not set looping again, hence one loop
  // and two plays.
  it('a resume plays the keep-alive again only between its start and stop', async () => {
    const { sound, handler } = await makeHandler('web');
    handler.resumeAudioKeepAlive();
    await handler.startAudioKeepAlive();
    handler.resumeAudioKeepAlive();
    await handler.stopAudioKeepAlive();
    handler.resumeAudioKeepAlive();
    await Promise.resolve();
    const ops = sound.events.filter((e) => e.asset === '15m32kbps').map((e) => e.op);
    expect(ops).toEqual(['loop', 'play', 'play', 'pause']);
  });

  it('the alarm rewinds before every play, also while it sounds; speech stops it', async () => {
    const { sound, handler } = await makeHandler();
    const alarm = sound.players[1];
    await handler.playAlarmSound();
    // Places the alarm near the end of its 850 ms; without the rewind the second play would give
    // only the last 50 ms.
    alarm.positionMs = 800;
    await handler.playAlarmSound();
    expect(sound.events.map((e) => [e.op, e.ms])).toEqual([
      ['seek', 0],
      ['play', undefined],
      ['seek', 0],
      ['play', undefined],
    ]);
    expect(alarm.positionMs).toBe(0);
    handler.enableSpeech();
    // enableSpeech returns before the player has stopped, so the stop gets a turn to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(alarm.playing).toBe(false);
    expect(console.log).toHaveBeenCalledWith(TAG, 'stop alarm, enable speech');
    expect(console.log).toHaveBeenCalledWith(TAG, 'playAlarmSound()');
  });

  it('disableSpeech changes nothing; pauseAlarmSound pauses', async () => {
    const { sound, handler } = await makeHandler();
    handler.disableSpeech();
    // Gives any operation started in the background time to show up before the empty list is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.events).toEqual([]);
    handler.pauseAlarmSound();
    await vi.advanceTimersByTimeAsync(0);
    // The alarm is paused here, not stopped as in enableSpeech, and the keep-alive player is left
    // alone.
    expect(sound.events.map((e) => [e.asset, e.op])).toEqual([['alert', 'pause']]);
    expect(console.log).toHaveBeenCalledWith(TAG, 'pauseAlarmSound()');
  });
});
