/**
 * A drop-down of languages on the Settings screen (the voice's and the interface's): every
 * row in order, the current one selected, no empty entry, the text in the highlight colour.
 * iOS has no drop-down control of its own (its picker is a tall wheel), so there a button
 * with the current language opens the list as an action sheet.
 */
import { Picker } from '@react-native-picker/picker';
import { useTranslation } from '../i18n/useTranslation';
import { ActionSheetIOS, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { TOUCH_TARGET } from './SettingRows';
import { useAccentColors, useColorScheme, useThemeColor } from './Themed';

export interface LanguageRow {
  label: string;
  value: string;
}

export interface LanguagePickerProps {
  rows: readonly LanguageRow[];
  value: string;
  onChange(value: string): void;
  /** The control's name for a screen reader and the title of the iOS sheet. */
  title: string;
  testID: string;
}

function IosLanguageButton({ rows, value, onChange, title, testID }: LanguagePickerProps) {
  const highlight = useThemeColor({}, 'highlightText');
  const frame = useAccentColors().frame;
  const scheme = useColorScheme();
  const { t } = useTranslation();
  const current = rows.find((row) => row.value === value) ?? rows[0];
  const open = () => {
    const labels = rows.map((row) => row.label);
    ActionSheetIOS.showActionSheetWithOptions(
      {
        title,
        options: [...labels, t('common.cancel')],
        cancelButtonIndex: labels.length,
        userInterfaceStyle: scheme,
      },
      (index) => {
        const row = rows[index];
        if (row) onChange(row.value);
      },
    );
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={open}
      style={({ pressed }) => [
        styles.box,
        styles.iosButton,
        { borderColor: frame },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.iosText, { color: highlight }]} numberOfLines={1}>
        {current?.label ?? ''} ▾
      </Text>
    </Pressable>
  );
}

export function LanguagePicker(props: LanguagePickerProps) {
  const highlight = useThemeColor({}, 'highlightText');
  const tileColor = useThemeColor({}, 'tileBackgroundColor');
  const frame = useAccentColors().frame;
  if (Platform.OS === 'ios') return <IosLanguageButton {...props} />;
  return (
    <Picker
      testID={props.testID}
      accessibilityLabel={props.title}
      mode="dropdown"
      selectedValue={props.value}
      onValueChange={(value) => props.onChange(String(value))}
      dropdownIconColor={highlight}
      style={[
        styles.box,
        Platform.OS === 'web' ? styles.web : styles.android,
        { color: highlight, backgroundColor: tileColor, borderColor: frame },
      ]}
    >
      {props.rows.map((row) => (
        <Picker.Item key={row.value} label={row.label} value={row.value} />
      ))}
    </Picker>
  );
}

const styles = StyleSheet.create({
  box: {
    minWidth: 150,
    borderRadius: 8,
    borderWidth: 1,
  },
  web: { height: TOUCH_TARGET, fontSize: 15, paddingHorizontal: 8 },
  // The Android spinner clips its text below about 50 units.
  android: { width: 170, height: 50 },
  iosButton: { height: TOUCH_TARGET, paddingHorizontal: 10, justifyContent: 'center' },
  iosText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
