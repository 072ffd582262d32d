import * as Font from 'expo-font';

import { ICON_FONT_FAMILY } from '../constants/iconGlyphs';
import type { FontLoader } from './fonts';

/** On a device both fonts are files of the app, read without a network: both are awaited. */
export const fontLoader = {
  async loadFonts() {
    await Font.loadAsync({
      [ICON_FONT_FAMILY]: require('../../assets/fonts/tarvolin-icons.ttf'),
      'space-mono': require('../../assets/fonts/space-mono-basic.ttf'),
    });
  },
} satisfies FontLoader;
