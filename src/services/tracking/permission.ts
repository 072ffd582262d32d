import { t } from '../../i18n/i18n';
import type { AlertApi } from '../../platform/alert';
import type { LocationApi, PermissionAnswer } from '../../platform/location';
import { setSetting } from '../../store/actions';
import { getSetting } from '../../store/selectors';
import type { AppStoreType } from '../../store/types';
import { LOG } from './log';

export interface LocationPermissionDeps {
  store: AppStoreType;
  location: LocationApi;
  alert: AlertApi;
}

/**
 * Asks for foreground location permission; after a refusal that may be asked again, an alert
 * offers to ask once more. Every request, answered or failed, raises the stored counter.
 */
export class LocationPermission {
  constructor(private readonly deps: LocationPermissionDeps) {}

  /** True when granted; a failed request counts as refused. */
  async request(): Promise<boolean> {
    let answer: PermissionAnswer;
    try {
      answer = await this.deps.location.requestForegroundPermission();
    } catch (error) {
      console.warn(LOG, 'location permission request failed', error);
      this.incrCounter();
      return false;
    }
    this.incrCounter();
    if (answer?.status === 'granted') return true;
    if (!answer?.canAskAgain) return false;
    return new Promise<boolean>((resolve) => {
      this.deps.alert.alert(
        t('activity.permissionAlertTitle'),
        t('activity.permissionAlertMessage'),
        [
          { text: t('common.no'), style: 'cancel', onPress: () => resolve(false) },
          {
            text: t('common.yes'),
            onPress: () => {
              this.request().then(resolve, (error) => {
                console.warn(LOG, 'location permission request failed', error);
                resolve(false);
              });
            },
          },
        ],
      );
    });
  }

  /** A stored counter that is not a number starts again from 0. */
  incrCounter(): void {
    const { store } = this.deps;
    const current = Number(getSetting(store.getState(), 'refreshPermissionsCounter'));
    const next = (Number.isFinite(current) ? current : 0) + 1;
    store.dispatch(setSetting('refreshPermissionsCounter', next));
  }
}
