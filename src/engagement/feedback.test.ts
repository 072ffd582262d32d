/*
 * Tests the feedback flow with hand-made dependencies that record what was uploaded, which address
 * was opened and in which order. Each test replaces only the pieces it needs through `setup`. The
 * main rule checked is that the mail is opened after the upload attempt, whether or not that
 * attempt worked, and that the returned promise never rejects. A last test covers how the state
 * tree is written as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { DebugLogsRequest } from './BackendClient';
import { createFeedback, serializeStateTree, type FeedbackDeps } from './feedback';

const DEVICE = {
  manufacturer: 'Google',
  model: 'Pixel 8',
  platformName: 'android',
  osVersion: '15',
  appVersion: '1.0.0',
};

/**
 * Overrides are spread last, so they win over the defaults. An overridden client or mail function
 * no longer fills the recording arrays, which then stay empty.
 */
function setup(overrides: Partial<FeedbackDeps> = {}) {
  const uploads: DebugLogsRequest[] = [];
  const opened: string[] = [];
  const order: string[] = [];
  const deps: FeedbackDeps = {
    // Includes an infinite value on purpose, because plain JSON would write it as null.
    getState: () => ({
      settings: { maxSilentSec: Infinity, minSilentSec: 5 },
      history: { list: [] },
    }),
    getBufferedLogs: () => ['["log","a"]', '["warn","b"]'],
    getInstallationId: () => '7d444840-9dc0-11d1-b245-5ffdce74fad2',
    deviceInfo: DEVICE,
    createBackendClient: () => ({
      async sendDebugLogs(request) {
        order.push('upload');
        uploads.push(request);
        return { data: {} };
      },
    }),
    openMail: (url) => {
      order.push('mail');
      opened.push(url);
      // A promise that never settles proves that the outcome of opening the mail is not awaited;
      // awaiting it would hang every test using this default.
      return new Promise(() => {}); // the mail program never "finishes"
    },
    feedbackEmail: 'feedback@tarvolin.app',
    ...overrides,
  };
  return { feedback: createFeedback(deps), uploads, opened, order };
}

describe('sendFeedbackAndOpenMail', () => {
  afterEach(() => vi.restoreAllMocks());

  it('uploads the seven device texts and the logs, then opens the mail without encoding the subject', async () => {
    const { feedback, uploads, opened, order } = setup();
    await feedback.sendFeedbackAndOpenMail();
    expect(order).toEqual(['upload', 'mail']);
    const info = uploads[0].deviceInfo;
    // The seventh text holds the whole state as JSON, so it is parsed and checked separately
    // below.
    expect(info.slice(0, 6)).toEqual([
      'UID=7d444840-9dc0-11d1-b245-5ffdce74fad2',
      'Maker=Google',
      'Model=Pixel 8',
      'OS=android-v15',
      'AppName=Tarvolin',
      'AppVersion=1.0.0',
    ]);
    expect(info).toHaveLength(7);
    // "Store=" is six characters long, so slice(6) leaves exactly the JSON.
    expect(info[6].startsWith('Store=')).toBe(true);
    // The ALARM preset's infinity survives as a readable value, not null.
    expect(JSON.parse(info[6].slice(6)).settings.maxSilentSec).toBe('Infinity');
    expect(uploads[0].deviceLogs).toEqual(['["log","a"]', '["warn","b"]']);
    expect(opened).toEqual([
      'mailto:feedback@tarvolin.app?subject=Tarvolin User Feedback [7d444840-9dc0-11d1-b245-5ffdce74fad2]',
    ]);
  });

  // Three different points of failure: the upload rejects later, while the other two throw before
  // a client is even created. All must end in the same log line and an opened mail.
  const failures: [string, Partial<FeedbackDeps>][] = [
    [
      'the upload fails',
      {
        createBackendClient: () => ({
          sendDebugLogs: () => Promise.reject(new Error('offline')),
        }),
      },
    ],
    [
      'the state cannot be written',
      {
        getState: () => {
          const tree: Record<string, unknown> = {};
          // A tree that contains itself makes JSON.stringify throw a TypeError.
          tree.self = tree;
          return tree;
        },
      },
    ],
    [
      'the log buffer throws',
      {
        getBufferedLogs: () => {
          throw new Error('no buffer');
        },
      },
    ],
  ];

  it.each(failures)(
    'logs "error submitting feedback" and still opens the mail when %s',
    async (_name, overrides) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { feedback, opened } = setup(overrides);
      // The error is swallowed after logging, so the caller sees a normal completion.
      await expect(feedback.sendFeedbackAndOpenMail()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith(
        'engagement/feedback',
        'error submitting feedback',
        expect.any(Error),
      );
      expect(opened).toHaveLength(1);
    },
  );

  it('gives empty brackets while the installation id is not known', async () => {
    // A null id becomes an empty string both in the upload and in the subject, instead of the text
    // "null".
    const { feedback, opened, uploads } = setup({ getInstallationId: () => null });
    await feedback.sendFeedbackAndOpenMail();
    expect(uploads[0].deviceInfo[0]).toBe('UID=');
    expect(opened[0]).toBe('mailto:feedback@tarvolin.app?subject=Tarvolin User Feedback []');
  });

  // A synchronous throw is caught by try/catch and a rejection by the handler attached to the
  // promise, so each needs its own case.
  it('completes when opening the mail throws or rejects', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const throwing = setup({
      openMail: () => {
        throw new Error('no mail app');
      },
    });
    await expect(throwing.feedback.sendFeedbackAndOpenMail()).resolves.toBeUndefined();
    const rejecting = setup({ openMail: () => Promise.reject(new Error('no mail app')) });
    await expect(rejecting.feedback.sendFeedbackAndOpenMail()).resolves.toBeUndefined();
  });
});

describe('serializeStateTree', () => {
  it('writes non-finite numbers as texts and everything else as JSON does', () => {
    // The list and the finite numbers show that only non-finite values are rewritten.
    expect(serializeStateTree({ a: Infinity, b: -Infinity, c: NaN, d: [1, 2.5], e: 'x' })).toBe(
      '{"a":"Infinity","b":"-Infinity","c":"NaN","d":[1,2.5],"e":"x"}',
    );
  });
});
