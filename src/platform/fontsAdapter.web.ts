import * as Font from 'expo-font';

import { ICON_FONT_FAMILY } from '../constants/iconGlyphs';
import type { FontLoader } from './fonts';
import { ICON_FONT_WOFF2 } from './iconFontData';

const TAG = './platform/fontsAdapter.web';

/**
 * In the browser the first frame waits only for the icon font, which travels inside the bundle
 * (no request). Nothing in the first frame is set in Space Mono: its file is fetched alongside
 * and text in it shows in a fallback face until it arrives.
 */
export const fontLoader = {
  async loadFonts() {
    Font.loadAsync({
      'space-mono': {
        uri: require('../../assets/fonts/space-mono-basic.ttf'),
        display: Font.FontDisplay.SWAP,
      },
    }).catch((error: unknown) => console.warn(TAG, 'space-mono not loaded', error));
    await Font.loadAsync({
      [ICON_FONT_FAMILY]: { uri: ICON_FONT_WOFF2, display: Font.FontDisplay.BLOCK },
    });
  },
} satisfies FontLoader;
