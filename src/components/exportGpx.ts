/**
 * Exporting a past activity's track as a GPX file "Tarvolin_Activity_<id>.gpx", named like
 * its share picture: shared through the share sheet on a phone, downloaded in a browser. The
 * samples come from the stored route (`loadRoute`), or else from the entry's own full list.
 */
import { t } from '../i18n/i18n';
import type { DownloadedFile } from '../platform/download';
import type { ShareFileOptions } from '../platform/share';
import { GPX_MIME_TYPE, trackSamples, writeGpx } from '../services/gpx';
import type { HistoryItem, SpeedSample } from '../store/types';
import { formatActivityDate } from './formatActivityDate';
import { safeFileId } from './historyPosition';

const TAG = './components/ActivityCard';

/** Reads a finished activity's full samples from storage; null when none are kept. */
export type LoadRoute = (entry: HistoryItem) => Promise<SpeedSample[] | null>;

/** Until stored routes can be read, the full samples an entry still holds itself. */
export const entryRoute: LoadRoute = async (entry) =>
  Array.isArray(entry.unsampledSpeedHistory) ? entry.unsampledSpeedHistory : null;

/** The share sheet's options, its title in the language shown now. */
export function gpxShareOptions(): ShareFileOptions {
  return {
    dialogTitle: t('history.exportGpx'),
    mimeType: GPX_MIME_TYPE,
    uti: 'com.topografix.gpx',
  };
}

export function gpxFileName(uuid: unknown, index: number): string {
  return `Tarvolin_Activity_${safeFileId(uuid) ?? String(index)}.gpx`;
}

export interface ExportGpxDeps {
  loadRoute: LoadRoute;
  saveTextFile(fileName: string, text: string): Promise<DownloadedFile>;
  shareFile(file: DownloadedFile, options: ShareFileOptions): Promise<unknown>;
}

export type ExportOutcome = 'shared' | 'saved' | 'no-route' | 'failed';

async function samplesOf(entry: HistoryItem, loadRoute: LoadRoute): Promise<SpeedSample[]> {
  let route: SpeedSample[] | null = null;
  try {
    route = await loadRoute(entry);
  } catch (error) {
    console.warn(TAG, 'could not read the stored route, using the entry', error);
  }
  const samples = route ?? (await entryRoute(entry)) ?? [];
  return trackSamples(samples);
}

/** Writes and hands out the GPX file of one history entry. Never rejects. */
export async function exportGpx(
  entry: HistoryItem,
  index: number,
  deps: ExportGpxDeps,
): Promise<ExportOutcome> {
  try {
    const samples = await samplesOf(entry, deps.loadRoute);
    if (samples.length === 0) {
      console.info(TAG, 'no route kept to export for', entry.uuid ?? index);
      return 'no-route';
    }
    const xml = writeGpx({
      name: `Tarvolin activity ${formatActivityDate(entry.startTime, true)}`,
      startTime: entry.startTime,
      samples,
    });
    const file = await deps.saveTextFile(gpxFileName(entry.uuid, index), xml);
    console.log(TAG, 'GPX written to', file.uri, 'points:', samples.length);
    if (file.savedForUser) return 'saved';
    await deps.shareFile(file, gpxShareOptions());
    return 'shared';
  } catch (error) {
    console.error(TAG, 'GPX export failed', error);
    return 'failed';
  }
}
