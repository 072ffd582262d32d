import { Platform, StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

/** Layout and paint containment on the web; nothing elsewhere. */
const CONTAINED: ViewStyle | null =
  Platform.OS === 'web' ? ({ contain: 'strict' } as unknown as ViewStyle) : null;

/**
 * A box that fills its parent, absolutely: the parent's size comes from its own style, never
 * from what this box holds. On the web a change inside (a figure's text, a bar's height) then
 * lays out and paints this box alone, not the whole screen: the browser re-lays out from a
 * contained box only when it is neither a flex item nor sized by its contents. What it holds
 * is clipped to it.
 */
export function ContainedFill({ style, ...rest }: ViewProps) {
  return <View style={[styles.fill, CONTAINED, style]} {...rest} />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
