import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import { messageWithLink, type ShareApi } from './share';

export const shareApi = {
  async shareFile(file, options) {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('platform/share: sharing is not available on this device');
    }
    await Sharing.shareAsync(file.uri, {
      dialogTitle: options.dialogTitle,
      mimeType: options.mimeType,
      UTI: options.uti,
    });
  },
  async shareMessage(content) {
    // Android's sheet takes text only, so the link goes at the end of the message there.
    if (Platform.OS === 'ios') {
      await Share.share({ message: content.message, url: content.url, title: content.title });
    } else {
      await Share.share({ message: messageWithLink(content), title: content.title });
    }
  },
} satisfies ShareApi;
