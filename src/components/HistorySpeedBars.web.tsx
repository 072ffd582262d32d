/**
 * A finished activity's per-minute chart on the web, as the live chart draws it: a strip
 * scrolled to its newest minute, a tap toggling the value labels. Its minutes never change,
 * so it needs none of the toolkit's ScrollView (scroll events, responders, and a measure of
 * its content after every layout only to find where its end is): one scrolling element
 * whose row runs from its end (row-reverse), so it opens at its newest minute without a
 * script reading its width (a forced layout per card). Its bars come as markup, written by
 * the browser in one go (`barsMarkup`): the elements the bar component draws, without a
 * React component and element for each of the 60 bars of an hour.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { useTranslation } from '../i18n/useTranslation';
import { barsMarkup } from './barsMarkup';
import { CardButton } from './CardButton.web';
import { cardText } from './cardTexts';
import { textProps, viewProps } from './plainWebElement';
import { BAR_AFTER_CLASS, BAR_CLASS, writeRules } from './SpeedBar.web';
import { BAR_STRIP_HEIGHT, speedBarsSummary } from './speedBarHeights';
import type { SpeedBarsProps } from './SpeedBars';
import { speedBarStyles } from './speedBarStyles';
import { useAccentColors } from './Themed';

export function HistorySpeedBars({ values, max, unit, style }: SpeedBarsProps) {
  const [showLabels, setShowLabels] = useState(false);
  const accents = useAccentColors();
  // Drawn again when the language changes: the summary and the labels read anew.
  useTranslation();
  writeRules();
  const bars = useMemo(
    () =>
      barsMarkup({
        values,
        max,
        color: accents.bar,
        barClass: BAR_CLASS,
        afterClass: BAR_AFTER_CLASS,
        labelClass: showLabels ? labelClass() : null,
      }),
    [values, max, accents.bar, showLabels],
  );
  return (
    <figure
      role="figure"
      aria-label={speedBarsSummary(values, unit)}
      {...viewProps([styles.scroller, styles.strip, style])}
    >
      <div {...viewProps(styles.content)}>
        <CardButton
          testID="speed-bars"
          label={cardText('activity.chartLabel')}
          toggled={showLabels}
          dimWhenPressed={false}
          onPress={() => setShowLabels((on) => !on)}
          style={styles.bars}
          markup={bars}
        />
      </div>
    </figure>
  );
}

/** The value label's classes: the toolkit's one-line Text with the bar label's look. */
let labelClasses: string | undefined;
function labelClass(): string {
  labelClasses ??= textProps(barStyles.label, true).className ?? '';
  return labelClasses;
}

const barStyles = StyleSheet.create(speedBarStyles);

const styles = StyleSheet.create({
  // What the toolkit's horizontal ScrollView without a scroll bar sets, its one child laid
  // from the end: the strip's overflow lies before its start, and it opens at its end.
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    transform: 'translateZ(0)',
    flexDirection: 'row-reverse',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollbarWidth: 'none',
  } as ViewStyle,
  strip: { height: BAR_STRIP_HEIGHT, flexGrow: 0 },
  content: { flexDirection: 'row', flexGrow: 1, alignItems: 'flex-end' },
  bars: {
    height: BAR_STRIP_HEIGHT,
    minWidth: '100%',
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
});
