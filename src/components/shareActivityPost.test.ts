/*
 * Checks the flow that turns one past activity into a shared picture: render request, download,
 * share sheet. Fake dependencies record action types and busy changes in a single list, so a test
 * can compare the order across both. The cases cover the full run, the file name, failures before
 * a file exists, the early return for a zero maximum, and a sheet that goes wrong after the
 * download. Console methods the flow writes to are silenced per test and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ActivityPostRequest } from '../engagement/BackendClient';
import type { AppAction } from '../store/types';
import { shareActivityPost, type ShareActivityDeps } from './shareActivityPost';

const UUID = '0b7f8b5e-0f3c-4a6e-9f7e-1d2c3b4a5f60';
const request: ActivityPostRequest = {
  startTime: 1_700_000_000_000,
  avgSpeed: 18,
  maxSpeed: 31,
  duration: 3_600_000,
  speedUnit: 'kmh',
  speeds: [12, 18, 31],
  totalDistance: 18.2,
  uuid: UUID,
  mapUrl: undefined,
  withMap: true,
};

/**
 * Builds working dependencies around a fresh event list. `overrides` is spread last, so a test
 * replaces just the step it wants to break; replacing `dispatch` or `setBusy` would bypass
 * `events`.
 */
function deps(overrides: Partial<ShareActivityDeps> = {}) {
  const events: string[] = [];
  const d: ShareActivityDeps = {
    generateActivityPost: vi.fn(async () => ({
      data: { screenshotImage: 'http://127.0.0.1/p.png' },
    })),
    downloadToDocuments: vi.fn(async (_url: string, name: string) => ({
      uri: `file:///docs/${name}`,
      name,
      mimeType: 'image/png',
    })),
    shareFile: vi.fn(async () => undefined),
    dispatch: (action: AppAction) => events.push(action.type),
    setBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
    ...overrides,
  };
  return { d, events };
}

describe('shareActivityPost', () => {
  afterEach(() => vi.restoreAllMocks());

  it('renders, downloads as Tarvolin_Activity_<uuid>.png, then opens the share sheet', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { d, events } = deps();
    await shareActivityPost(request, 3, d);
    expect(d.generateActivityPost).toHaveBeenCalledWith(request);
    expect(d.downloadToDocuments).toHaveBeenCalledWith(
      'http://127.0.0.1/p.png',
      `Tarvolin_Activity_${UUID}.png`,
    );
    expect(d.shareFile).toHaveBeenCalledWith(
      expect.objectContaining({ uri: `file:///docs/Tarvolin_Activity_${UUID}.png` }),
      { dialogTitle: 'Share My Activity', mimeType: 'image/png', uti: 'public.png' },
    );
    // `idle` comes before LOAD because the busy state covers the render and the download, not the
    // time the sheet is open.
    expect(events).toEqual([
      'HIT_HISTORY_SHARE_ACTIVITY_START',
      'busy',
      'idle',
      'HIT_HISTORY_SHARE_ACTIVITY_LOAD',
    ]);
  });

  it.each([
    ['no uuid', undefined],
    ['an id that would leave the folder', '../../x'],
  ])('names the file by the list index for %s', async (_name, uuid) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { d } = deps();
    // Neither id gives a usable file id, so the index 4 ends up in the name.
    await shareActivityPost({ ...request, uuid }, 4, d);
    expect(d.downloadToDocuments).toHaveBeenCalledWith(
      expect.any(String),
      'Tarvolin_Activity_4.png',
    );
  });

  it.each<[string, Partial<ShareActivityDeps>]>([
    ['the render fails', { generateActivityPost: async () => Promise.reject(new Error('500')) }],
    ['the response has no picture', { generateActivityPost: async () => ({ data: {} }) as never }],
    ['the download fails', { downloadToDocuments: async () => Promise.reject(new Error('io')) }],
  ])('when %s it logs the error and ends the busy state', async (_name, overrides) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { d, events } = deps(overrides);
    await shareActivityPost(request, 0, d);
    // START and `busy` go out before the first await, so a failure must still produce `idle`. LOAD
    // stays absent because the catch branch returns before reaching it.
    expect(events).toEqual(['HIT_HISTORY_SHARE_ACTIVITY_START', 'busy', 'idle']);
    expect(d.shareFile).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an activity whose maximum speed is 0', async () => {
    const { d, events } = deps();
    await shareActivityPost({ ...request, maxSpeed: 0 }, 0, d);
    expect(events).toEqual([]);
    expect(d.generateActivityPost).not.toHaveBeenCalled();
  });

  it.each<[string, ShareActivityDeps['shareFile']]>([
    ['rejects', async () => Promise.reject(new Error('dismissed'))],
    [
      'throws before it opens',
      () => {
        throw new Error('no sheet');
      },
    ],
  ])('a share sheet that %s is not reported as a failure', async (_name, shareFile) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { d, events } = deps({ shareFile });
    await expect(shareActivityPost(request, 0, d)).resolves.toBeUndefined();
    // The flow does not wait for the sheet, so a rejection is handled in a later microtask; the
    // zero timer lets that run before `info` is checked. A synchronous throw has been logged by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.at(-1)).toBe('HIT_HISTORY_SHARE_ACTIVITY_LOAD');
    expect(info).toHaveBeenCalled();
  });
});
