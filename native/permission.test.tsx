/*
 * Checks when the app shows its location permission warning, and in which wording and language.
 * The permission answer is put into the phone's records before the launch, and the screen is then
 * searched for the text of the platform the test runs on. Modules needed by a test are required
 * after the registry reset, so that they are the instances the running app uses.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';
import { recordDialogs } from './kit/system';

/**
 * Null until a launch succeeds, so the cleanup also works after a test that failed earlier.
 */
let app: LaunchedApp | null = null;
beforeEach(() => {
  jest.resetModules();
  resetPhone();
  recordDialogs();
});
afterEach(() => {
  app?.rntl.cleanup();
  app = null;
  jest.clearAllTimers();
});

const WARNINGS = {
  android: 'Please allow Location permission for Tarvolin in your phone Settings.',
  ios: 'Please enable Location permission for Tarvolin in your iPhone Settings.',
};

/**
 * Name of the case, the permission status, and whether the warning is expected.
 */
const cases: [string, 'denied' | 'undetermined' | 'granted', boolean][] = [
  ['refused', 'denied', true],
  // Nothing was asked yet: no warning before the question (it comes with the first START).
  ['not decided yet', 'undetermined', false],
  ['granted', 'granted', false],
];

test.each(cases)(
  "location permission %s (%s): the platform's own warning, or none",
  async (_n, status, shown) => {
    // Set after `resetPhone`, which replaces the whole record, and before the launch, so the app
    // meets this answer from its start.
    phone().permission = { status, canAskAgain: false };
    app = await launch();
    await app.screen.findByRole('button', { name: 'Start activity' });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const os = (require('react-native') as typeof import('react-native')).Platform.OS as
      'android' | 'ios';
    const other = os === 'android' ? WARNINGS.ios : WARNINGS.android;
    // A missing warning proves something only once the app has handled the permission answer. The
    // log line marks that moment; checked sooner, the text could be absent just because it was
    // still to come.
    if (shown) expect(await app.screen.findByText(WARNINGS[os])).toBeTruthy();
    else
      await app.rntl.waitFor(() =>
        expect(phone().logs.some((l) => l.text.includes('got permission obj'))).toBe(true),
      );
    // When refused on Android, the iOS wording must be absent; when granted there, the Android
    // wording must be.
    expect(app.screen.queryByText(shown ? other : WARNINGS[os])).toBeNull();
  },
);

test('the refusal warning follows a change of the interface language at once', async () => {
  phone().permission = { status: 'denied', canAskAgain: false };
  app = await launch();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const os = (require('react-native') as typeof import('react-native')).Platform.OS as
    'android' | 'ios';
  expect(await app.screen.findByText(WARNINGS[os])).toBeTruthy();
  const czech = {
    android: 'Povolte prosím Tarvolinu přístup k poloze v nastavení telefonu.',
    ios: 'Povolte prosím Tarvolinu přístup k poloze v Nastavení iPhonu.',
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { showLanguage } = require('../src/i18n/i18n') as typeof import('../src/i18n/i18n');
  // `showLanguage` comes from the registry the app was launched in. A copy imported at the top of
  // the file would belong to another registry and leave the screen as it is.
  await app.rntl.act(() => showLanguage('cs', 'cs-CZ'));
  // No new permission answer comes: the warning already on screen is written anew.
  expect(await app.screen.findByText(czech[os])).toBeTruthy();
  // The Czech text has to replace the English one, not join it.
  expect(app.screen.queryByText(WARNINGS[os])).toBeNull();
});
