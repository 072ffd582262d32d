/** The rows of the settings screen: a label on the left, its controls on the right. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useTranslation } from '../i18n/useTranslation';

import { systemClock, type TimerHandle } from '../platform/clock';
import { HighlightText, Text, useAccentColors, useThemeColor } from './Themed';
import { typedNumber } from './typedNumber';

/** Controls meant for a finger: at least this many points each way. */
export const TOUCH_TARGET = 44;

/** A labelled row; a screen reader hears its controls as one group named by the label. */
export function SettingRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
      <View role="group" aria-label={label} style={styles.controls}>
        {children}
      </View>
    </View>
  );
}

/** A button that is filled while selected and outlined otherwise; pressed while selected. */
export function ChoiceButton(props: {
  title: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const accents = useAccentColors();
  return (
    <Pressable
      role="button"
      testID={props.testID}
      aria-pressed={props.selected}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.choice,
        { borderColor: props.selected ? accents.action : accents.outline },
        props.selected ? { backgroundColor: accents.action } : styles.choiceOutlined,
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[
          styles.choiceText,
          { color: props.selected ? accents.onAccent : accents.outlineText },
        ]}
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

/** Held down, a stepper button steps again after this long, then at `REPEAT_EVERY_MS`. */
export const REPEAT_AFTER_MS = 450;
export const REPEAT_EVERY_MS = 90;

/**
 * "-", the value, "+": each press hands the value one step down or up to `onChange`; a held
 * button goes on stepping. A tap on the value lets the rider type it; the number typed goes
 * to `onChange` as a whole, and the row's rule decides what is stored.
 */
export function StepperRow(props: {
  label: string;
  value: number;
  step: number;
  onChange: (n: number) => void;
}) {
  const { label, value, step, onChange } = props;
  const current = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const accents = useAccentColors();
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  return (
    <SettingRow label={label}>
      <StepButton
        title="-"
        label={t('settings.stepDown', { label })}
        onStep={() => onChange(current - step)}
      />
      {editing ? (
        <TypedValue
          label={label}
          initial={stepperText(value)}
          onDone={(typed) => {
            setEditing(false);
            if (typed !== null) onChange(typed);
          }}
        />
      ) : (
        <Pressable
          role="button"
          aria-label={t('settings.stepValue', { label })}
          aria-description={t('settings.tapToType')}
          onPress={() => setEditing(true)}
          style={[styles.valueBox, { borderColor: accents.frame }]}
        >
          <HighlightText style={styles.value}>{stepperText(value)}</HighlightText>
        </Pressable>
      )}
      <StepButton
        title="+"
        label={t('settings.stepUp', { label })}
        onStep={() => onChange(current + step)}
      />
    </SettingRow>
  );
}

function TypedValue(props: {
  label: string;
  initial: string;
  onDone: (typed: number | null) => void;
}) {
  const { label, initial, onDone } = props;
  const { t } = useTranslation();
  const accents = useAccentColors();
  const highlight = useThemeColor({}, 'highlightText');
  const [text, setText] = useState(initial);
  const done = useRef(false);
  const finish = () => {
    if (done.current) return;
    done.current = true;
    onDone(typedNumber(text));
  };
  return (
    <TextInput
      aria-label={t('settings.typeValue', { label })}
      autoFocus
      selectTextOnFocus
      inputMode="decimal"
      keyboardType="numeric"
      returnKeyType="done"
      value={text}
      onChangeText={setText}
      onSubmitEditing={finish}
      onBlur={finish}
      style={[
        styles.valueBox,
        styles.value,
        styles.input,
        { borderColor: accents.outline, color: highlight },
      ]}
    />
  );
}

function StepButton({
  title,
  label,
  onStep,
}: {
  title: string;
  label: string;
  onStep: () => void;
}) {
  const accents = useAccentColors();
  const latest = useRef(onStep);
  useEffect(() => {
    latest.current = onStep;
  });
  const timer = useRef<TimerHandle | null>(null);
  /** Whether the press in progress has stepped already (at its start). */
  const stepped = useRef(false);
  const stopRepeat = () => {
    systemClock.clear(timer.current);
    timer.current = null;
  };
  useEffect(() => stopRepeat, []);
  const repeat = (ms: number) => {
    timer.current = systemClock.setTimeout(() => {
      latest.current();
      repeat(REPEAT_EVERY_MS);
    }, ms);
  };
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPressIn={() => {
        stepped.current = true;
        latest.current();
        stopRepeat();
        repeat(REPEAT_AFTER_MS);
      }}
      onPressOut={stopRepeat}
      // A press that did not come through onPressIn (a keyboard, an assistive tool) steps once.
      onPress={() => {
        if (!stepped.current) latest.current();
        stepped.current = false;
      }}
      style={({ pressed }) => [
        styles.step,
        { borderColor: accents.outline },
        pressed && styles.stepPressed,
      ]}
    >
      <Text style={[styles.stepText, { color: accents.outlineText }]}>{title}</Text>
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
    height: TOUCH_TARGET,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceOutlined: { backgroundColor: 'transparent' },
  choiceText: { fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  step: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepPressed: { backgroundColor: 'rgba(65, 142, 216, 0.18)' },
  stepText: { fontSize: 20, fontWeight: 'bold', lineHeight: 22 },
  valueBox: {
    minWidth: 52,
    height: TOUCH_TARGET,
    paddingHorizontal: 6,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  value: { fontSize: 16, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  input: { textAlign: 'center', width: 64 },
});
