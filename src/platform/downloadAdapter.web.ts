import { clickHiddenLink } from './browserDownload';
import { checkDownloadUrl, checkFileName, mimeTypeOf, type FileDownloader } from './download';

/**
 * The web has no documents folder: the file is fetched into a Blob and handed out by an object
 * URL. The previous URL of the same name is revoked, so repeated shares do not pile up memory.
 */
const objectUrls = new Map<string, string>();

export const fileDownloader = {
  async downloadToDocuments(url, fileName) {
    const name = checkFileName(fileName);
    const href = checkDownloadUrl(url, window.location.href);
    const response = await fetch(href, { credentials: 'omit' });
    if (!response.ok) {
      throw new Error(`platform/download: ${response.status} for ${href}`);
    }
    const received = await response.blob();
    const mimeType = mimeTypeOf(name);
    const blob = received.type === mimeType ? received : new Blob([received], { type: mimeType });
    return { uri: objectUrlFor(name, blob), name, mimeType, blob };
  },
  async saveTextFile(fileName, text) {
    const name = checkFileName(fileName);
    const mimeType = mimeTypeOf(name);
    const blob = new Blob([text], { type: mimeType });
    const uri = objectUrlFor(name, blob);
    clickHiddenLink(uri, name);
    return { uri, name, mimeType, blob, savedForUser: true };
  },
} satisfies FileDownloader;

/** An object URL for the file's contents; the previous one of the same name is revoked. */
function objectUrlFor(name: string, blob: Blob): string {
  const previous = objectUrls.get(name);
  if (previous) URL.revokeObjectURL(previous);
  const uri = URL.createObjectURL(blob);
  objectUrls.set(name, uri);
  return uri;
}
