import { useEffect, useState } from 'react';

import { useAppServices } from '../app/AppServicesContext';
import { useTranslation } from '../i18n/useTranslation';
import { getSetting, isActivityStarted } from '../store/selectors';
import { MessageTile } from './MessageTile';
import { permissionWarningKey, type LocationWarningKey } from './permissionWarning';
import { useAppSelector } from './storeHooks';

const FILE = { FILE: './components/FirstRecordingAlert' };

/**
 * The location warning. Asks for the permission when first shown and again whenever an
 * activity starts or stops or tracking asked the user again; keeps its last state until an
 * answer arrives, and a failed request changes nothing.
 */
export function FirstRecordingAlert() {
  const { device: devicePlatform, locationPermission } = useAppServices();
  const started = useAppSelector(isActivityStarted);
  const refreshCounter = useAppSelector((state) => getSetting(state, 'refreshPermissionsCounter'));
  const { t } = useTranslation();
  // The warning's key, not its text: a change of language shows it in the new language at once.
  const [warning, setWarning] = useState<LocationWarningKey | null>(null);
  const [outsideChanges, setOutsideChanges] = useState(0);

  useEffect(
    () => locationPermission.subscribe(() => setOutsideChanges((n) => n + 1)),
    [locationPermission],
  );

  useEffect(() => {
    let current = true;
    locationPermission
      .check()
      .then((answer) => {
        console.log(FILE, 'got permission obj', answer);
        if (current) setWarning(permissionWarningKey(devicePlatform.name, answer));
      })
      .catch((error: unknown) => console.warn(FILE, 'location permission request failed', error));
    return () => {
      current = false;
    };
  }, [started, refreshCounter, outsideChanges, locationPermission, devicePlatform]);

  if (warning === null) return null;
  return <MessageTile message={t(warning)} textSize={3} />;
}
