/*
 * A share api that opens no sheet and records its calls in `files` and `messages`. While
 * `failWith` is set, both methods reject with it and record nothing; it stays set until the caller
 * clears it.
 */
import type { ShareApi, ShareFileOptions, ShareMessage } from './share';
import type { DownloadedFile } from './download';

export interface FakeShare extends ShareApi {
  files: { file: DownloadedFile; options: ShareFileOptions }[];
  messages: ShareMessage[];
  /** When set, the next shares fail with this error. */
  failWith: Error | null;
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    files: [],
    messages: [],
    failWith: null,
    async shareFile(file, options) {
      if (share.failWith) throw share.failWith;
      share.files.push({ file, options });
    },
    async shareMessage(content) {
      if (share.failWith) throw share.failWith;
      share.messages.push(content);
    },
  };
  return share;
}
