/**
 * The platform share sheet: for a downloaded file (the activity picture) and for a message
 * with a link (share-the-app). Both complete when the sheet has closed, also when the user
 * closed it without sharing; they fail only when no sheet could be shown.
 */
import type { DownloadedFile } from './download';

export interface ShareFileOptions {
  dialogTitle: string;
  mimeType: string;
  /** iOS uniform type identifier, e.g. "public.png". */
  uti?: string;
}

export interface ShareMessage {
  message: string;
  url: string;
  title?: string;
}

export interface ShareApi {
  shareFile(file: DownloadedFile, options: ShareFileOptions): Promise<void>;
  shareMessage(content: ShareMessage): Promise<void>;
}

/** The message text with the link at its end, for sheets that take text only. */
export function messageWithLink({ message, url }: ShareMessage): string {
  if (!url || message.includes(url)) return message;
  return message.endsWith(' ') ? `${message}${url}` : `${message} ${url}`;
}

/** A share the user backed out of counts as a closed sheet, not as a failure. */
export function isUserCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}
