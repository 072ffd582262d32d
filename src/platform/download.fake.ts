/*
 * Records downloads and saved texts in arrays instead of touching a network or disk, while
 * applying the real name and address checks. Tests read the arrays and set `failWith` on the
 * returned object, which the methods consult at each call.
 */
import { checkDownloadUrl, checkFileName, mimeTypeOf, type FileDownloader } from './download';

export interface FakeDownloader extends FileDownloader {
  downloads: { url: string; fileName: string }[];
  saved: { fileName: string; text: string }[];
  /** When set, the next downloads fail with this error. */
  failWith: Error | null;
}

export function createFakeDownloader(folder = 'file:///documents'): FakeDownloader {
  const downloader: FakeDownloader = {
    downloads: [],
    saved: [],
    failWith: null,
    async downloadToDocuments(url, fileName) {
      const name = checkFileName(fileName);
      const href = checkDownloadUrl(url);
      // The checks come first, so a bad name or address reports its own error even while
      // `failWith` is set. A failed call records nothing, and the error stays in force until it is
      // reset to null.
      if (downloader.failWith) throw downloader.failWith;
      downloader.downloads.push({ url: href, fileName: name });
      return { uri: `${folder}/${name}`, name, mimeType: mimeTypeOf(name) };
    },
    async saveTextFile(fileName, text) {
      const name = checkFileName(fileName);
      if (downloader.failWith) throw downloader.failWith;
      downloader.saved.push({ fileName: name, text });
      return { uri: `${folder}/${name}`, name, mimeType: mimeTypeOf(name) };
    },
  };
  return downloader;
}
