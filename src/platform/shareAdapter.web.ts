/*
 * Shares through the browser's own sheet, with a fallback for each kind of content: a file is
 * saved through a hidden link, a message is copied to the clipboard and an alert says so. A sheet
 * closed by the user ends the call normally, without the fallback; another refusal is logged and
 * leads to it.
 */
import { t } from '../i18n/i18n';
import { alertApi } from './alertAdapter.web';
import { clickHiddenLink } from './browserDownload';
import { isUserCancel, messageWithLink, type ShareApi } from './share';

const TAG = 'platform/shareAdapter';

function canShareFiles(files: File[]): boolean {
  try {
    // Asked with the actual files, since a browser may have `share` and still not take them; a
    // missing `canShare` counts as no.
    return typeof navigator.share === 'function' && navigator.canShare?.({ files }) === true;
  } catch (error) {
    console.warn(TAG, 'canShare failed', error);
    return false;
  }
}

export const shareApi = {
  async shareFile(file, options) {
    if (file.blob) {
      const files = [new File([file.blob], file.name, { type: options.mimeType })];
      if (canShareFiles(files)) {
        try {
          await navigator.share({ files, title: options.dialogTitle });
          return;
        } catch (error) {
          if (isUserCancel(error)) return;
          // Typically NotAllowedError: the tap's activation ran out during the download.
          console.warn(TAG, 'file share refused, saving instead', error);
        }
      }
    }
    // The fallback where files cannot be shared.
    clickHiddenLink(file.uri, file.name);
  },
  async shareMessage(content) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message, url: content.url });
        return;
      } catch (error) {
        if (isUserCancel(error)) return;
        console.warn(TAG, 'message share refused, copying instead', error);
      }
    }
    if (!navigator.clipboard?.writeText) {
      throw new Error('platform/share: this browser can neither share nor copy');
    }
    // A refused clipboard write rejects the call, so the alert appears only after the text was
    // copied.
    await navigator.clipboard.writeText(messageWithLink(content));
    alertApi.alert(t('settings.linkCopiedTitle'), t('settings.linkCopiedMessage'), [
      { text: t('common.ok') },
    ]);
  },
} satisfies ShareApi;
