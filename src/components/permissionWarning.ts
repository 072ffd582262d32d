/** Which location warning the Activity screen shows for a permission answer, if any. */
import type { PlatformName } from '../platform/device';
import type { PermissionCheckAnswer } from '../platform/locationPermission';

export const LOCATION_WARNINGS = {
  ios: 'Please enable Location permission for Tarvolin in your iPhone Settings.',
  android: 'Please allow Location permission for Tarvolin in your phone Settings.',
  web: 'Please allow Location access for Tarvolin in your browser settings.',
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
