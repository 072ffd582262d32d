import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

export const MESSAGE_TILE_COLOR = '#f39c12';

/** An orange tile with one centred message in white bold text, sized in percent of the screen. */
export function MessageTile({ message, textSize }: { message: string; textSize: number }) {
  const { height, width } = useWindowDimensions();
  const fontSize = Math.round((Math.max(height, width) * textSize) / 100);
  return (
    <View style={styles.tile} role="alert">
      <Text style={[styles.text, { fontSize, lineHeight: Math.round(fontSize * 1.25) }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: MESSAGE_TILE_COLOR,
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#fff', fontWeight: 'bold', textAlign: 'center' },
});
