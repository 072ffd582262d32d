/** The rows of the settings screen: a label on the left, its controls on the right. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HighlightText, Text, useThemeColor } from './Themed';

export const SETTINGS_BLUE = '#418ed8';

export function SettingRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

/** A button that is filled while selected and outlined otherwise. */
export function ChoiceButton(props: {
  title: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const outlineText = useThemeColor({}, 'highlightText');
  return (
    <Pressable
      role="button"
      testID={props.testID}
      aria-selected={props.selected}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.choice,
        props.selected ? styles.choiceSelected : styles.choiceOutlined,
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[styles.choiceText, { color: props.selected ? '#fff' : outlineText }]}
        numberOfLines={1}
      >
        {props.title}
      </Text>
    </Pressable>
  );
}

/** How a stored number is shown in a stepper: as stored, a 0 as "0". */
export function stepperText(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  if (value === Number.POSITIVE_INFINITY) return '∞';
  return String(value);
}

/** "-", the value, "+": each press hands the value one step down or up to `onChange`. */
export function StepperRow(props: {
  label: string;
  value: number;
  step: number;
  onChange: (n: number) => void;
}) {
  const { label, value, step, onChange } = props;
  const current = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return (
    <SettingRow label={label}>
      <StepButton title="-" label={`${label} down`} onPress={() => onChange(current - step)} />
      <View style={styles.valueBox}>
        <HighlightText style={styles.value} accessibilityLabel={`${label} value`}>
          {stepperText(value)}
        </HighlightText>
      </View>
      <StepButton title="+" label={`${label} up`} onPress={() => onChange(current + step)} />
    </SettingRow>
  );
}

function StepButton({
  title,
  label,
  onPress,
}: {
  title: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.step, pressed && styles.stepPressed]}
    >
      <Text style={styles.stepText} lightColor={SETTINGS_BLUE} darkColor="#fff">
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingVertical: 6,
    gap: 10,
  },
  label: { fontSize: 15, flexShrink: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choice: {
    minWidth: 58,
    height: 34,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: SETTINGS_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceSelected: { backgroundColor: SETTINGS_BLUE },
  choiceOutlined: { backgroundColor: 'transparent' },
  choiceText: { fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  step: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 1.5,
    borderColor: SETTINGS_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepPressed: { backgroundColor: 'rgba(65, 142, 216, 0.18)' },
  stepText: { fontSize: 20, fontWeight: 'bold', lineHeight: 22 },
  valueBox: {
    minWidth: 52,
    height: 34,
    paddingHorizontal: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(160, 160, 160, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  value: { fontSize: 16, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
});
