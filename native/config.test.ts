/**
 * The native project's configuration as the config plugins make it, read without a build
 * (`expo config --type introspect`, offline): what a store build would declare.
 */
import { beforeAll, describe, expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform } from 'react-native';

const root = join(__dirname, '..');

/**
 * Just the parts the tests read. In the Android XML turned into objects, `$` holds an element's
 * attributes and `_` its text.
 */
interface Introspected {
  android: {
    manifest: {
      manifest: {
        'uses-permission': { $: Record<string, string> }[];
        application: { 'meta-data'?: { $: Record<string, string> }[] }[];
      };
    };
    strings: { resources: { string: { $: { name: string }; _: string }[] } };
  };
  ios: { infoPlist: Record<string, unknown> };
}

let config: Introspected;

beforeAll(() => {
  // A failing command throws here and fails the tests of this file. Its standard output must be
  // pure JSON, as it is parsed whole.
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  config = JSON.parse(out)._internal.modResults;
});

/**
 * The expected values come from app.json itself, so changing an id or a text there needs no change
 * here.
 */
const appConfig = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
/**
 * A plugin with options is listed as a [name, options] pair, and `[1]` takes the options. If the
 * ads plugin is not listed that way, this throws while the file loads and no test runs.
 */
const adsPlugin = appConfig.plugins.find(
  (p: unknown) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
)[1];

describe(`the ${Platform.OS} build's configuration`, () => {
  // Chosen while the tests are being collected: the Android and iOS projects both run this file,
  // and each registers its own branch.
  if (Platform.OS === 'android') {
    test.each([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ])('asks for %s', (permission) => {
      const names = config.android.manifest.manifest['uses-permission'].map(
        (p) => p.$['android:name'],
      );
      expect(names).toContain(permission);
    });

    test('the location service runs as a foreground service of type location', () => {
      // The service is looked up in the library's own manifest, not in the introspected one.
      const manifest = readFileSync(
        join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'),
        'utf8',
      );
      // `[^>]*` keeps the match inside one opening tag. The service name has to come before the
      // type attribute.
      expect(manifest).toMatch(
        /<service[^>]*LocationTaskService[^>]*android:foregroundServiceType="location"/,
      );
    });

    test('carries the ads app id', () => {
      const meta = config.android.manifest.manifest.application[0]['meta-data'] ?? [];
      const appId = meta.find(
        (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
      );
      expect(appId?.$['android:value']).toBe(adsPlugin.androidAppId);
    });

    test('follows the system theme in the native window', () => {
      const strings = config.android.strings.resources.string;
      const style = strings.find((s) => s.$.name === 'expo_system_ui_user_interface_style');
      expect(style?._).toBe(appConfig.userInterfaceStyle);
    });
  } else {
    test('keeps running in the background for location and audio', () => {
      // Further background modes may be present; these two must be.
      expect(config.ios.infoPlist.UIBackgroundModes).toEqual(
        expect.arrayContaining(['location', 'audio']),
      );
    });

    test.each([
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ])('says why it asks: %s', (key) => {
      expect(config.ios.infoPlist[key]).toBe(appConfig.ios.infoPlist[key]);
      // The equality above would also hold if the key were missing on both sides. This fails then,
      // and also for a text with fewer than 20 characters after the app's name and a space.
      expect(String(config.ios.infoPlist[key])).toMatch(/Tarvolin .{20,}/);
    });

    test('carries the ads app id', () => {
      expect(config.ios.infoPlist.GADApplicationIdentifier).toBe(adsPlugin.iosAppId);
    });

    test('follows the system theme in the native window', () => {
      // Info.plist spells this value with a capital, so it is compared with a literal.
      expect(config.ios.infoPlist.UIUserInterfaceStyle).toBe('Automatic');
    });
  }
});
