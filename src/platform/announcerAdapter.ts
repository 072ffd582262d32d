import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './announcer';

/** TalkBack and VoiceOver read the text when they are on; otherwise nothing happens. */
export function createAnnouncer(): Announcer {
  return {
    announce(text) {
      AccessibilityInfo.announceForAccessibility(text);
    },
  };
}
