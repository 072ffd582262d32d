/**
 * Downloading a file into the app's documents folder (the shared activity picture). The
 * address comes from the server, so only absolute http(s) addresses are fetched, and the file
 * name must be a plain name: no folders, no "..".
 */
export interface DownloadedFile {
  /** Where the file now is: a file:// address natively, an object URL on the web. */
  uri: string;
  /** The plain file name, e.g. "Tarvolin_Activity_<id>.png". */
  name: string;
  mimeType: string;
  /** The file's contents on the web, where there is no file system to share from. */
  blob?: Blob;
  /** The browser has already saved the file to the user's downloads (the web). */
  savedForUser?: boolean;
}

export interface FileDownloader {
  /** Fetches `url` into the documents folder as `fileName`, replacing an older copy. */
  downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile>;
  /**
   * Writes a text file made by the app (an exported track) as `fileName`: into the documents
   * folder on a phone, to be shared from there; on the web the browser downloads it.
   */
  saveTextFile(fileName: string, text: string): Promise<DownloadedFile>;
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function checkFileName(fileName: unknown): string {
  if (typeof fileName !== 'string' || !PLAIN_NAME.test(fileName) || fileName.includes('..')) {
    throw new Error(`platform/download: not a plain file name: ${String(fileName).slice(0, 80)}`);
  }
  return fileName;
}

/** The absolute http(s) address to fetch; a relative one is resolved against `base`. */
export function checkDownloadUrl(url: unknown, base?: string): string {
  if (typeof url !== 'string' || url.trim() === '') {
    throw new Error('platform/download: no address to download');
  }
  let parsed: URL;
  try {
    parsed = base ? new URL(url.trim(), base) : new URL(url.trim());
  } catch {
    throw new Error(`platform/download: not an address: ${url.slice(0, 120)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`platform/download: refusing ${parsed.protocol} address`);
  }
  return parsed.href;
}

export function mimeTypeOf(fileName: string): string {
  const ext = fileName.toLowerCase().split('.').pop();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'webp':
      return 'image/webp';
    case 'gpx':
      return 'application/gpx+xml';
    default:
      return 'application/octet-stream';
  }
}
