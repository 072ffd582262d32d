/**
 * The drop-down of voice languages on the Settings screen: every row of the voice language
 * table in table order, the current one selected, no empty entry, the text in the highlight
 * colour. iOS has no drop-down control of its own (its picker is a tall wheel), so there a
 * button with the current language opens the list as an action sheet.
 */
import { Picker } from '@react-native-picker/picker';
import { ActionSheetIOS, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { AppConstants } from '../constants/AppConstants';
import { TOUCH_TARGET } from './SettingRows';
import { useAccentColors, useColorScheme, useThemeColor } from './Themed';

export interface VoiceLanguagePickerProps {
  languageCode: string;
  onChange(code: string): void;
}

const ROWS = AppConstants.SUPPORTED_VOICE_LANG;

function IosLanguageButton({ languageCode, onChange }: VoiceLanguagePickerProps) {
  const highlight = useThemeColor({}, 'highlightText');
  const frame = useAccentColors().frame;
  const scheme = useColorScheme();
  const current = ROWS.find((row) => row.value === languageCode) ?? ROWS[0];
  const open = () => {
    const labels = ROWS.map((row) => row.label);
    ActionSheetIOS.showActionSheetWithOptions(
      {
        title: 'Voice Language',
        options: [...labels, 'Cancel'],
        cancelButtonIndex: labels.length,
        userInterfaceStyle: scheme,
      },
      (index) => {
        const row = ROWS[index];
        if (row) onChange(row.value);
      },
    );
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Voice Language"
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

export function VoiceLanguagePicker(props: VoiceLanguagePickerProps) {
  const highlight = useThemeColor({}, 'highlightText');
  const tileColor = useThemeColor({}, 'tileBackgroundColor');
  const frame = useAccentColors().frame;
  if (Platform.OS === 'ios') return <IosLanguageButton {...props} />;
  return (
    <Picker
      testID="voice-language"
      accessibilityLabel="Voice Language"
      mode="dropdown"
      selectedValue={props.languageCode}
      onValueChange={(value) => props.onChange(String(value))}
      dropdownIconColor={highlight}
      style={[
        styles.box,
        Platform.OS === 'web' ? styles.web : styles.android,
        { color: highlight, backgroundColor: tileColor, borderColor: frame },
      ]}
    >
      {ROWS.map((lang) => (
        <Picker.Item key={lang.value} label={lang.label} value={lang.value} />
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
