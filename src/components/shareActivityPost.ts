/**
 * Sharing a past activity as a picture: the server renders it, the picture is downloaded into
 * the documents folder as "Tarvolin_Activity_<id>.png", then the share sheet opens on it.
 * Failures are logged and end the busy state; the user sees no message.
 */
import { currentFormatLocale, t } from '../i18n/i18n';
import type { ActivityPostRequest, BackendResponse } from '../engagement/BackendClient';
import { hitShareActivityLoad, hitShareActivityStart } from '../store/actions';
import {
  getCurrentSpeedUnit,
  getItemAtIndex,
  getItemAvgSpeed,
  getItemAvgSpeedHistory,
  getItemDuration,
  getItemLineDistance,
  getItemMaxSpeed,
  getItemStartTime,
  getSetting,
} from '../store/selectors';
import type { DownloadedFile } from '../platform/download';
import type { ShareFileOptions } from '../platform/share';
import type { AppAction, RootState } from '../store/types';
import { safeFileId } from './historyPosition';

const TAG = './components/ActivityCard';

export interface ShareActivityDeps {
  generateActivityPost(
    request: ActivityPostRequest,
  ): Promise<BackendResponse<{ screenshotImage: string }>>;
  downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile>;
  shareFile(file: DownloadedFile, options: ShareFileOptions): Promise<unknown>;
  dispatch(action: AppAction): unknown;
  setBusy(busy: boolean): void;
}

/** The share sheet's options, its title in the language shown now. */
export function shareSheetOptions(): ShareFileOptions {
  return { dialogTitle: t('history.shareSheetTitle'), mimeType: 'image/png', uti: 'public.png' };
}

export function activityPostFileName(uuid: unknown, index: number): string {
  return `Tarvolin_Activity_${safeFileId(uuid) ?? String(index)}.png`;
}

/** The share picture's request for the history card at `index`. */
export function activityPostRequest(state: RootState, index: number): ActivityPostRequest {
  const item = getItemAtIndex(state, index);
  return {
    startTime: getItemStartTime(state, index),
    avgSpeed: getItemAvgSpeed(state, index),
    maxSpeed: getItemMaxSpeed(state, index),
    duration: getItemDuration(state, index),
    speedUnit: getCurrentSpeedUnit(state),
    speeds: getItemAvgSpeedHistory(state, index),
    totalDistance: getItemLineDistance(state, index),
    uuid: item.uuid,
    mapUrl: item.mapUrl,
    withMap: getSetting(state, 'disableMapGeneration') !== true,
    locale: currentFormatLocale(),
  };
}

/** Runs the share flow for one card; does nothing for an activity whose maximum is 0. */
export async function shareActivityPost(
  request: ActivityPostRequest,
  index: number,
  deps: ShareActivityDeps,
): Promise<void> {
  if (request.maxSpeed === 0) return;
  deps.dispatch(hitShareActivityStart());
  deps.setBusy(true);
  let file: DownloadedFile;
  try {
    const response = await deps.generateActivityPost(request);
    const address = response?.data?.screenshotImage;
    if (typeof address !== 'string' || address === '') {
      throw new Error('the share picture response has no picture address');
    }
    file = await deps.downloadToDocuments(address, activityPostFileName(request.uuid, index));
  } catch (error) {
    deps.setBusy(false);
    console.error(TAG, 'sharing the activity failed', error);
    return;
  }
  console.log(TAG, 'Finished downloading post image to', file.uri);
  deps.setBusy(false);
  try {
    deps.shareFile(file, shareSheetOptions()).catch((error: unknown) => {
      console.info(TAG, 'share sheet closed with an error', error);
    });
  } catch (error) {
    // A sheet that cannot even open is the platform's business, as a closed one is.
    console.info(TAG, 'share sheet did not open', error);
  }
  deps.dispatch(hitShareActivityLoad());
}
