/**
 * One settled bar of the per-minute speed chart on the web: a plain element laid out as the
 * toolkit's View would be. A History card draws 60 of them at once, and the toolkit's View
 * (its hooks, its style resolution) costs several times a plain element for a box whose
 * only changing parts are a colour and two lengths. The box's fixed look is one class rule,
 * written into the document once, so each bar sets only its height and colour.
 */
import { memo, type CSSProperties } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { SpeedBarProps } from './SpeedBar';
import { BAR_GAP, speedBarHeight, speedBarLabel } from './speedBarHeights';
import { speedBarStyles } from './speedBarStyles';
import { cssRule } from './cssRule';
import { VIEW_RESET } from './plainWebElement';

export type { SpeedBarProps };

/** What the toolkit's View lays down under every view, and the bar's own box. */
export const BAR_BOX: CSSProperties = {
  ...VIEW_RESET,
  alignItems: 'center',
  ...(speedBarStyles.bar as CSSProperties),
};

export const BAR_CLASS = 'tarvolin-speed-bar';
/** A bar after the first: the gap before it. */
export const BAR_AFTER_CLASS = 'tarvolin-speed-bar-after';

/** The rules the bars' classes stand for, written into the document at the first bar. */
export const BAR_RULES = [
  cssRule(`.${BAR_CLASS}`, BAR_BOX),
  cssRule(`.${BAR_CLASS}.${BAR_AFTER_CLASS}`, { marginLeft: BAR_GAP }),
];

let written = false;

/** Writes the bars' class rules into the document, once. */
export function writeRules(): void {
  if (written || typeof document === 'undefined') return;
  written = true;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-tarvolin', 'speed-bar');
  sheet.textContent = BAR_RULES.join('\n');
  document.head.appendChild(sheet);
}

export const SpeedBar = memo(function SpeedBar({
  value,
  max,
  color,
  first,
  showLabel,
}: SpeedBarProps) {
  writeRules();
  return (
    <div
      className={first ? BAR_CLASS : `${BAR_CLASS} ${BAR_AFTER_CLASS}`}
      style={{ backgroundColor: color, height: speedBarHeight(value, max) }}
    >
      {showLabel ? (
        <Text numberOfLines={1} style={styles.label}>
          {speedBarLabel(value)}
        </Text>
      ) : null}
    </div>
  );
});

const styles = StyleSheet.create(speedBarStyles);
