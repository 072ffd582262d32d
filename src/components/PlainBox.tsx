/**
 * A box and a text without a theme of their own, for a screen's leaf parts. Phones draw the
 * toolkit's View and Text; the web draws plain elements with the same look (`.web.tsx`).
 */
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface PlainBoxProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface PlainLabelProps {
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** 1: one line, cut with an ellipsis. */
  numberOfLines?: 1;
  children?: ReactNode;
}

export function PlainBox({ style, testID, children }: PlainBoxProps) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

export function PlainLabel({ style, testID, numberOfLines, children }: PlainLabelProps) {
  return (
    <Text style={style} testID={testID} numberOfLines={numberOfLines}>
      {children}
    </Text>
  );
}
