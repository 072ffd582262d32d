/**
 * Share-the-app from the Settings screen: the share sheet with the message and the store link
 * of the phone (the download page elsewhere). A sheet that closed, whatever the user chose in
 * it, is reported as "HIT_SHARE_LINK_ACTION"; a sheet that could not be shown is only logged.
 */
import { t } from '../i18n/i18n';
import type { AnalyticsClient } from '../platform/analytics';
import type { PlatformName } from '../platform/device';
import type { ShareApi } from '../platform/share';

const TAG = './screens/SettingsTab';

export interface ShareTheAppLinks {
  DOWNLOAD_PAGE_LINK: string;
  IOS_STORE_LINK: string;
  ANDROID_STORE_LINK: string;
}

export interface ShareTheAppDeps {
  share: Pick<ShareApi, 'shareMessage'>;
  analytics: Pick<AnalyticsClient, 'logEvent'>;
  platform: PlatformName;
  links: ShareTheAppLinks;
}

/** The link handed to the sheet with the message. */
export function sharedLink(platform: PlatformName, links: ShareTheAppLinks): string {
  if (platform === 'ios') return links.IOS_STORE_LINK;
  if (platform === 'android') return links.ANDROID_STORE_LINK;
  return links.DOWNLOAD_PAGE_LINK;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function shareTheApp(deps: ShareTheAppDeps): Promise<void> {
  try {
    await deps.share.shareMessage({
      message: t('settings.shareMessage') + deps.links.DOWNLOAD_PAGE_LINK,
      url: sharedLink(deps.platform, deps.links),
    });
  } catch (error) {
    console.log(TAG, 'share error', errorMessage(error));
    return;
  }
  try {
    deps.analytics
      .logEvent('HIT_SHARE_LINK_ACTION', { eventCategory: 'user-action' })
      .catch((error: unknown) => console.warn(TAG, 'share event not sent', error));
  } catch (error) {
    console.warn(TAG, 'share event not sent', error);
  }
}
