/** Which location warning the Activity screen shows for a permission answer, if any. */
import { t } from '../i18n/i18n';
import type { PlatformName } from '../platform/device';
import type { PermissionCheckAnswer } from '../platform/locationPermission';

/** The catalogue keys of the warning on each platform. */
export const LOCATION_WARNINGS = {
  ios: 'activity.permissionIos',
  android: 'activity.permissionAndroid',
  web: 'activity.permissionWeb',
} as const;

const FILE = { FILE: './components/FirstRecordingAlert' };

/** The warning text to show, or null to hide it. */
export function permissionWarning(
  platform: PlatformName,
  answer: PermissionCheckAnswer,
): string | null {
  // Until the question was asked ("undetermined", on the web "prompt") there is nothing to
  // warn about: only a refusal is worth a word, and the word says how to allow it.
  const refused = answer.status === 'denied';
  switch (platform) {
    case 'ios':
      if (refused) {
        console.log(FILE, 'no location');
        return t(LOCATION_WARNINGS.ios);
      }
      if (answer.scope === 'whenInUse') console.log(FILE, 'got location permission whenInUse');
      return null;
    case 'android':
      return refused ? t(LOCATION_WARNINGS.android) : null;
    case 'web':
      return refused ? t(LOCATION_WARNINGS.web) : null;
    default:
      return null;
  }
}
