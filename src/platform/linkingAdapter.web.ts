import { clickHiddenLink } from './browserDownload';
import { classifyUrl, type UrlOpener } from './linking';

const TAG = 'platform/linkingAdapter';

export const urlOpener = {
  async openMail(url) {
    if (classifyUrl(url) !== 'mail') {
      console.warn(TAG, 'refusing to open a non-mail address', url);
      return false;
    }
    try {
      // A link click hands "mailto:" to the mail program without leaving the page and without
      // the blank tab that window.open leaves behind.
      clickHiddenLink(url);
      return true;
    } catch (error) {
      console.warn(TAG, 'could not open', url, error);
      return false;
    }
  },
  async openWebPage(url) {
    if (classifyUrl(url) !== 'web') {
      console.warn(TAG, 'refusing to open a non-web address', url);
      return false;
    }
    try {
      // With noopener the new page cannot reach back into the app (window.open then returns
      // null, so a blocked popup cannot be told apart).
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch (error) {
      console.warn(TAG, 'could not open', url, error);
      return false;
    }
  },
} satisfies UrlOpener;
