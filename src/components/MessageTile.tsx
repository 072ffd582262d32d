/*
 * Draws a message box whose text scales with the window, coloured from the theme's accents and
 * marked as an alert for screen readers.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAccentColors } from './Themed';

/** An orange tile with one centred message in white bold text, sized in percent of the screen. */
export function MessageTile({ message, textSize }: { message: string; textSize: number }) {
  const { height, width } = useWindowDimensions();
  // The longer side counts, so turning the screen keeps the text size: at 800 by 400 a textSize of
  // 3 gives 24, and a line height of 30.
  const fontSize = Math.round((Math.max(height, width) * textSize) / 100);
  const accents = useAccentColors();
  return (
    <View style={[styles.tile, { backgroundColor: accents.warning }]} role="alert">
      <Text
        style={[
          styles.text,
          { color: accents.onAccent, fontSize, lineHeight: Math.round(fontSize * 1.25) },
        ]}
      >
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: 'bold', textAlign: 'center' },
});
