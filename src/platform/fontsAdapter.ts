import { SpaceMono_400Regular } from '@expo-google-fonts/space-mono/400Regular';
import AntDesign from '@expo/vector-icons/AntDesign';
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';

import type { FontLoader } from './fonts';

export const fontLoader = {
  async loadFonts() {
    await Font.loadAsync({
      ...Ionicons.font,
      ...AntDesign.font,
      'space-mono': SpaceMono_400Regular,
    });
  },
} satisfies FontLoader;
