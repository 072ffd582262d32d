/** Which location warning the Activity screen shows for a permission answer, if any. */
import type { PlatformName } from '../platform/device';
import type { PermissionCheckAnswer } from '../platform/locationPermission';

/** The catalogue keys of the warning on each platform. */
export const LOCATION_WARNINGS = {
  ios: 'activity.permissionIos',
  android: 'activity.permissionAndroid',
  web: 'activity.permissionWeb',
} as const;

const FILE = { FILE: './components/FirstRecordingAlert' };

export type LocationWarningKey = (typeof LOCATION_WARNINGS)[keyof typeof LOCATION_WARNINGS];

/**
 * The catalogue key of the warning to show, or null to hide it: kept by the screen, so that
 * a change of language writes the warning anew without another permission answer.
 */
export function permissionWarningKey(
  platform: PlatformName,
  answer: PermissionCheckAnswer,
): LocationWarningKey | null {
  // Until the question was asked ("undetermined", on the web "prompt") there is nothing to
  // warn about: only a refusal is worth a word, and the word says how to allow it.
  const refused = answer.status === 'denied';
  switch (platform) {
    case 'ios':
      if (refused) {
        console.log(FILE, 'no location');
        return LOCATION_WARNINGS.ios;
      }
      if (answer.scope === 'whenInUse') console.log(FILE, 'got location permission whenInUse');
      return null;
    case 'android':
      return refused ? LOCATION_WARNINGS.android : null;
    case 'web':
      return refused ? LOCATION_WARNINGS.web : null;
    default:
      return null;
  }
}
