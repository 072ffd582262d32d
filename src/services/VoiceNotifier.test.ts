/*
 * Drives a whole booted app, with fake speech, fake sound and a fake clock, to check what the
 * rider hears and when. Most tests dispatch settings and a start, deliver fixes and advance the
 * clock, then compare the recorded utterances, sound events or log lines. The notifier has no
 * timer of its own, so its speed and reminder decisions come only at a store notification, and the
 * order of dispatches and clock steps is part of each test. The table test skips the store path
 * and sets the notifier's fields directly.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppConstants } from '../constants/AppConstants';
import { createFakeSound } from '../platform/sound.fake';
import { createFakeSpeech } from '../platform/speech.fake';
import { setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { SettingsPresets } from '../store/presets';
import { bootWorld, withQuietFakeClock } from './rideHarness';

/**
 * Must equal the notifier's own tag, because the first test picks its log lines by comparing the
 * first argument with this string.
 */
const TAG = 'services/VoiceNotifier';
const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);

/**
 * The preset is spread last, so any key it shares with the lines before it takes the preset's
 * value.
 */
async function boot() {
  const speech = createFakeSpeech();
  const sound = createFakeSound();
  const world = await bootWorld({
    speech,
    sound,
    settings: { unit: 'kmh', languageCode: 'en-US', ...SettingsPresets.DEFAULT },
  });
  return { world, speech, sound };
}

withQuietFakeClock(T0);

describe('VoiceNotifier', () => {
  it('writes its log lines with their tag and arguments', async () => {
    const { world } = await boot();
    world.store.dispatch(setMultiSettings({ maxAlertSpeed: 10, periodicUpdateInterval: 1 }));
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    // Fix speeds are in metres per second: 20 / 3.6 arrives at the notifier as 20 km/h, above the
    // limit of 10.
    world.deliver({ speed: 20 / 3.6, latitude: 50, longitude: 14 });
    await vi.advanceTimersByTimeAsync(2000);
    world.deliver({ speed: 20 / 3.6, latitude: 50, longitude: 14 });
    await vi.advanceTimersByTimeAsync(60000);
    // The unit stays the same; the dispatch is there for its store notification. By now 63 s have
    // passed since the start, so a one-minute reminder is due, and 63 / 60 rounds to the 1 elapsed
    // minute expected below.
    world.store.dispatch(setMultiSettings({ unit: 'kmh' }));
    world.store.dispatch(setMultiSettings({ periodicUpdateInterval: 0 }));
    world.store.dispatch(stopActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(2000);
    const lines = vi.mocked(console.log).mock.calls.filter((c) => c[0] === TAG);
    const expected = [
      [TAG, 'no new speed update available, skip onSpeedUpdate'],
      [TAG, 'notify started', 'use voiceLang', AppConstants.SUPPORTED_VOICE_LANG[0]],
      [TAG, 'end speech'],
      [TAG, 'speedUpdate', 20],
      [TAG, 'notify speed change', { internalSpeed: 20, spokenUnitSpeed: 20 }],
      [TAG, 'speed', 20, ' is more than', 10, 'play alarm!'],
      [TAG, 'speak periodic notification', { elapsedMinutes: 1, currentDate: expect.any(Date) }],
      [TAG, 'periodic notify delay set to 0, will disable'],
      [TAG, 'notify stopped'],
    ];
    // Order and extra lines don't matter here, only that each expected line was logged at least
    // once.
    for (const line of expected) expect(lines).toContainEqual(line);
  });

  it('logs "initialized" when it is made', async () => {
    await boot();
    expect(console.log).toHaveBeenCalledWith(TAG, 'initialized');
  });

  it('stops a sounding alarm before every utterance, reminders included', async () => {
    const { world, speech, sound } = await boot();
    const alarm = sound.players[1];
    world.store.dispatch(setMultiSettings({ maxAlertSpeed: 10, periodicUpdateInterval: 1 }));
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    // Spoken at 1 s, the alarm after it at 2 s; the guard's sample at 60 s is spoken too.
    world.deliver({ speed: 20 / 3.6, latitude: 50, longitude: 14 });
    // Ends at 61.5 s. A reminder needs strictly more than 60,000 ms since the start, so the sample
    // at exactly 60 s brings none and it is still due at the settings change.
    await vi.advanceTimersByTimeAsync(60500);
    expect(alarm.playing).toBe(true);
    // A settings change with a reminder due: the reminder is spoken, no speed is judged.
    world.store.dispatch(setMultiSettings({ unit: 'kmh' }));
    expect(alarm.playing).toBe(false);
    expect(speech.spoken.map((u) => [u.kind, u.at - T0])).toEqual([
      ['phrase', 0],
      ['speed', 1000],
      // "GPS signal lost": no fix for 15 s after one at 20 km/h, too fast to stop in 5 m.
      ['phrase', 16000],
      ['speed', 60000],
      ['phrase', 61500],
    ]);
    // One stop for each of the five utterances, at the same moments, since each one silences the
    // alarm before it speaks.
    const stops = sound.events.filter((e) => e.asset === 'alert' && e.op === 'stop');
    expect(stops.map((e) => e.at - T0)).toEqual([0, 1000, 16000, 60000, 61500]);
  });

  // Silence 5 to 10 s, change 2 km/h, spoken range 10 to 50 km/h, limit 40 km/h.
  it.each([
    ['A no: too soon after the last announcement', 3, 20, 45, 'limit check', true],
    ['A, B and D: changed enough', 6, 20, 22, 'spoken', false],
    ['A, C and D: silent long enough', 10, 20, 20, 'spoken', false],
    ['A and D only: neither changed nor silent long enough', 6, 20, 21, 'limit check', false],
    ['A and E: the stop after motion', 6, 20, 0, 'spoken', false],
    ['A, not D: above the spoken range', 60, 20, 51, 'limit check', true],
    ['A, not D, not E: zero after zero', 60, 0, 0, 'limit check', false],
    ['the lower bound is in range', 60, 20, 10, 'spoken', false],
    ['the upper bound is in range', 60, 20, 50, 'spoken', false],
  ])('%s', async (_name, silentSec, lastSpoken, speed, result, alarm) => {
    // In the row names, A is the minimum silence passed, B the change reached, C the maximum
    // silence passed, D the spoken range and E a stop after motion. An announcement needs A with
    // either E, or D plus B or C. With 6 s of silence, 20 to 22 meets the change of 2 and is
    // spoken, while 21 falls to the limit check.
    const { world, speech, sound } = await boot();
    world.store.dispatch(
      setMultiSettings({
        minSilentSec: 5,
        maxSilentSec: 10,
        minSpeedDelta: 2,
        minSpokenSpeed: 10,
        maxSpokenSpeed: 50,
        maxAlertSpeed: 40,
      }),
    );
    // No activity is started, so the alarm check that follows a finished announcement is skipped.
    // That is why 50 is spoken without an alarm although the limit is 40, while the unspoken 45
    // and 51 reach the limit check directly and sound it.
    world.notifier.lastSpokeSpeed = lastSpoken;
    world.notifier.lastSpokeTS = Date.now() - silentSec * 1000;
    world.notifier.onSpeedUpdate(speed);
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.spoken.map((u) => u.text)).toEqual(result === 'spoken' ? [String(speed)] : []);
    expect(world.notifier.lastSpokeSpeed).toBe(result === 'spoken' ? speed : lastSpoken);
    const alarms = sound.events.filter((e) => e.asset === 'alert' && e.op === 'play');
    expect(alarms).toHaveLength(alarm ? 1 : 0);
  });

  it('an announcement above the limit that ends after the stop sounds no alarm', async () => {
    const { world, speech, sound } = await boot();
    // Utterances now end only when the test calls finish, which lets the stop come before the end
    // of "20".
    speech.durationMs = null;
    world.store.dispatch(setMultiSettings({ maxAlertSpeed: 10 }));
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    world.deliver({ speed: 20 / 3.6, latitude: 50, longitude: 14 });
    await vi.advanceTimersByTimeAsync(500);
    world.store.dispatch(stopActivity(Date.now()));
    // The callbacks run with the activity already stopped, so the speed of 20 is not judged
    // against the limit of 10.
    speech.spoken.forEach((u) => u.finish());
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.spoken.map((u) => u.text)).toEqual(['started', '20', 'stopped']);
    expect(sound.events.filter((e) => e.asset === 'alert' && e.op === 'play')).toEqual([]);
  });

  it('tells its listeners each speed it says, in the display unit, and nothing at the other fixes', async () => {
    const { world, speech } = await boot();
    // With no minimum silence, the change alone decides. It is measured in km/h, not mph: 33.8 is
    // about 1.6 from 32.19 and stays unspoken, 48.28 is about 16 away and is spoken.
    world.store.dispatch(setMultiSettings({ unit: 'mph', minSpeedDelta: 5, minSilentSec: 0 }));
    const heard: [number, string][] = [];
    const stop = world.notifier.onSpeedSpoken((speed, unit) => heard.push([speed, unit]));
    // Throws at each announcement; the notifier catches errors per listener, so the second speed
    // must still be spoken and heard.
    world.notifier.onSpeedSpoken(() => {
      throw new Error('a broken listener');
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    // 32 km/h (20 mph) is news; 33.8 km/h (21 mph) is within the smallest change; 48 km/h is news.
    for (const kmh of [32.19, 33.8, 48.28]) {
      world.deliver({ speed: kmh / 3.6, latitude: 50, longitude: 14 });
      await vi.advanceTimersByTimeAsync(2000);
    }
    const spokenSpeeds = speech.spoken.filter((u) => u.kind === 'speed').map((u) => u.text);
    expect(heard).toEqual([
      [20, 'mph'],
      [30, 'mph'],
    ]);
    expect(heard.map(([speed]) => String(speed))).toEqual(spokenSpeeds);
    stop();
    // Far enough from 48.28 to count as a change, so only the unsubscribe explains why the list
    // stays at two.
    world.deliver({ speed: 80 / 3.6, latitude: 50, longitude: 14 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toHaveLength(2);
  });

  it('judges nothing for an activity without samples', async () => {
    const { world, speech, sound } = await boot();
    world.store.dispatch(setMultiSettings({ maxAlertSpeed: 1 }));
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(20000);
    // Notifies the notifier during a running activity with no new speed time stamp, so it must
    // skip the speed decision.
    world.store.dispatch(setMultiSettings({ unit: 'kmh' }));
    expect(speech.spoken.map((u) => u.text)).toEqual(['started']);
    // Counts plays of every asset, not just the alert.
    expect(sound.events.filter((e) => e.op === 'play')).toEqual([]);
  });
});
