/*
 * Runs the export with a fake downloader and a fake share sheet, and checks the outcome it reports
 * along with what reached each fake. The cases follow the samples from the stored route to the
 * entry's own list, then the two ways of handing the file over, and finally failures and file
 * names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createFakeDownloader } from '../platform/download.fake';
import { createFakeShare } from '../platform/share.fake';
import { readGpx } from '../services/gpx';
import { consoleLines, expectConsoleError } from '../testing/console';
import type { ActivitySummary, SpeedSample } from '../store/types';
import { exportGpx, gpxFileName, type LoadRoute } from './exportGpx';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);
/**
 * The last sample has 0, 0 as its position and is left out of the track, so these three samples
 * give two points.
 */
const stored: SpeedSample[] = [
  [T0, 10, 48.1, 11.5],
  [T0 + 1000, 12, 48.1001, 11.5],
  [T0 + 2000, 0, 0, 0],
];
/**
 * One sample only, so the number of points in the file tells whether the stored route or the
 * entry's list was used.
 */
const own: SpeedSample[] = [[T0, 20, 50, 14]];

/**
 * The default entry has a `speedHistory` but no `unsampledSpeedHistory`, so a case without a
 * stored route ends in `no-route`: the export does not fall back on `speedHistory`.
 */
function entry(more: Partial<ActivitySummary> = {}): ActivitySummary {
  return {
    uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
    startTime: T0,
    endTime: T0 + 60_000,
    speedHistory: [[T0, 11, 48.1, 11.5]],
    maxSpeed: 12,
    avgSpeed: 11,
    lineDistance: 0.01,
    isLowAccuracyMap: false,
    ...more,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('exporting a track as GPX', () => {
  const failing: LoadRoute = async () => {
    throw new Error('storage unreadable');
  };
  // Each row gives the route loader, changes to the entry, the points expected in the file and the
  // outcome. A loader that throws is treated like one that returns null.
  it.each<[string, LoadRoute, Partial<ActivitySummary>, number, string]>([
    ['the stored route', async () => stored, { unsampledSpeedHistory: own }, 2, 'shared'],
    [
      'no stored route: the entry samples',
      async () => null,
      { unsampledSpeedHistory: own },
      1,
      'shared',
    ],
    [
      'an unreadable route: the entry samples',
      failing,
      { unsampledSpeedHistory: own },
      1,
      'shared',
    ],
    ['no samples kept anywhere', async () => null, {}, 0, 'no-route'],
    ['samples without any position', async () => [[T0, 0, 0, 0]], {}, 0, 'no-route'],
  ])('%s', async (_name, loadRoute, more, points, outcome) => {
    const files = createFakeDownloader();
    const share = createFakeShare();
    const result = await exportGpx(entry(more), 3, {
      loadRoute,
      saveTextFile: files.saveTextFile,
      shareFile: share.shareFile,
    });
    expect(result).toBe(outcome);
    // Without points nothing may be written or shared, not even an empty file.
    expect(files.saved).toHaveLength(points > 0 ? 1 : 0);
    expect(share.files).toHaveLength(points > 0 ? 1 : 0);
    if (points === 0) return;
    expect(files.saved[0].fileName).toBe(
      'Tarvolin_Activity_0f8fad5b-d9cb-469f-a165-70867728950e.gpx',
    );
    expect(readGpx(files.saved[0].text).points).toHaveLength(points);
    expect(share.files[0].options).toEqual({
      dialogTitle: 'Export GPX',
      mimeType: 'application/gpx+xml',
      uti: 'com.topografix.gpx',
    });
  });

  it('in a browser the file is downloaded, not shared', async () => {
    const share = createFakeShare();
    const result = await exportGpx(entry(), 0, {
      loadRoute: async () => stored,
      // `savedForUser` ends the export right after saving, which is why the share fake must stay
      // empty.
      saveTextFile: async (name) => ({
        uri: 'blob:x',
        name,
        mimeType: 'application/gpx+xml',
        savedForUser: true,
      }),
      shareFile: share.shareFile,
    });
    expect(result).toBe('saved');
    expect(share.files).toEqual([]);
  });

  it.each([
    ['the file cannot be written', 'save'],
    ['the share sheet fails', 'share'],
  ])('%s: logged, never thrown', async (_name, where) => {
    expectConsoleError('GPX export failed');
    const files = createFakeDownloader();
    const share = createFakeShare();
    // Only one step fails per row. In the share row the file has already been saved, yet the
    // outcome is still `failed`.
    if (where === 'save') files.failWith = new Error('disk full');
    else share.failWith = new Error('no sheet');
    const result = await exportGpx(entry(), 0, {
      loadRoute: async () => stored,
      saveTextFile: files.saveTextFile,
      shareFile: share.shareFile,
    });
    expect(result).toBe('failed');
    expect(consoleLines('error')).toEqual([expect.stringContaining('GPX export failed')]);
  });

  // An id that is refused as part of a file name, or is missing, gives way to the entry's index,
  // so the path-like one at index 4 becomes `Tarvolin_Activity_4.gpx`.
  it.each([
    [
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      4,
      'Tarvolin_Activity_0f8fad5b-d9cb-469f-a165-70867728950e.gpx',
    ],
    ['../../etc/passwd', 4, 'Tarvolin_Activity_4.gpx'],
    [undefined, 7, 'Tarvolin_Activity_7.gpx'],
  ])('file name for %s', (uuid, index, name) => {
    expect(gpxFileName(uuid, index)).toBe(name);
  });
});
