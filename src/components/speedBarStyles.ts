/** The look of a chart bar and of its value label, shared by the platforms' bar elements. */
import type { TextStyle, ViewStyle } from 'react-native';

import { BAR_GAP, BAR_WIDTH } from './speedBarHeights';

export const speedBarStyles: { bar: ViewStyle; label: TextStyle } = {
  bar: {
    width: BAR_WIDTH,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
    alignItems: 'center',
    overflow: 'visible',
  },
  label: {
    position: 'absolute',
    bottom: 2,
    width: BAR_WIDTH + BAR_GAP * 2,
    textAlign: 'center',
    color: '#fff',
    fontSize: 8,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 2,
    textShadowOffset: { width: 0, height: 0 },
  },
};
