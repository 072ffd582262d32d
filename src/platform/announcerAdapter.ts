import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './announcer';

/** TalkBack and VoiceOver read the text when they are on; otherwise nothing happens. */
export const announcer: Announcer = {
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
};
