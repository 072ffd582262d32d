import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { TestInstance } from 'test-renderer';

import { launch, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';

let app: LaunchedApp;
beforeEach(async () => {
  jest.resetModules();
  resetPhone();
  app = await launch();
  await app.screen.findByRole('button', { name: 'Start activity' });
});
afterEach(() => {
  app.rntl.cleanup();
  jest.clearAllTimers();
});

/* eslint-disable @typescript-eslint/no-require-imports */
const platformOS = () => (require('react-native') as typeof import('react-native')).Platform.OS;
const flatten = (style: unknown) =>
  (require('react-native') as typeof import('react-native')).StyleSheet.flatten(
    style as import('react-native').StyleProp<import('react-native').ViewStyle>,
  );
/* eslint-enable @typescript-eslint/no-require-imports */

function bannerView(): TestInstance {
  const strip = app.screen.getByTestId('ad-banner');
  const [view] = strip.children as TestInstance[];
  expect(view.type).toBe('RNGoogleMobileAdsBannerView');
  return view;
}
const stripHeight = () => flatten(app.screen.getByTestId('ad-banner').props.style).height;

test("start-up: the fonts are loaded, the ads SDK set up, the audio mode the platform's", async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Font = require('expo-font') as typeof import('expo-font');
  expect(Font.isLoaded('space-mono')).toBe(true);
  expect(phone().adsCalls).toEqual(
    expect.arrayContaining([
      'RNGoogleMobileAdsModule.setRequestConfiguration',
      'RNGoogleMobileAdsModule.initialize',
    ]),
  );
  expect(bannerView().props.unitId).toMatch(/^ca-app-pub-/);
  // Other apps' audio is lowered under the voice on Android and mixed with it on iOS.
  const [mode] = phone().audioModes;
  expect(mode).toEqual(
    platformOS() === 'android'
      ? expect.objectContaining({ interruptionMode: 'duckOthers', shouldPlayInBackground: true })
      : expect.objectContaining({ interruptionMode: 'mixWithOthers', playsInSilentMode: true }),
  );
});

describe('the ad banner', () => {
  test.each([
    ['while it loads the strip keeps its room', null, 50],
    ['a loaded banner fills it', 'onAdLoaded', 50],
    ['a banner that failed leaves no empty band', 'onAdFailedToLoad', 0],
  ])('%s', async (_name, event, height) => {
    if (event) {
      const payload =
        event === 'onAdLoaded'
          ? { width: 320, height: 50 }
          : { code: 'no-fill', message: 'No fill.' };
      await app.rntl.act(async () => {
        bannerView().props.onNativeEvent({ nativeEvent: { type: event, ...payload } });
      });
    }
    expect(stripHeight()).toBe(height);
  });
});

describe('start-up waits', () => {
  test.each(['fonts', 'storage'] as const)(
    'for the %s: a busy screen until they are there',
    async (what) => {
      app.rntl.cleanup();
      jest.resetModules();
      resetPhone();
      let release!: () => void;
      phone().holds[what] = new Promise<void>((resolve) => (release = resolve));
      app = await launch();
      await app.rntl.act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(app.screen.queryByRole('button', { name: 'Start activity' })).toBeNull();
      await app.rntl.act(async () => release());
      expect(await app.screen.findByRole('button', { name: 'Start activity' })).toBeTruthy();
    },
  );
});
