import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { rememberTexts } from '../i18n/textsVersion';
import { useTranslation } from '../i18n/useTranslation';

import {
  BAR_BLOCK,
  BAR_GAP,
  BAR_STRIP_HEIGHT,
  createBarBlocks,
  speedBarHeight,
  speedBarLabel,
  speedBarsSummary,
  speedBarsSummaryAfter,
} from './speedBarHeights';
import { SpeedBar, type SpeedBarProps } from './SpeedBar';
import { speedBarStyles } from './speedBarStyles';
import { useAccentColors } from './Themed';
import { writeElementAttribute, writeElementPixels, writeElementText } from './liveText';

/** The newest bar's value where it moves on its own (the running activity's current minute). */
export interface NewestValue {
  /** The newest value, in the display unit; NaN while there is none. */
  read(): number;
  /** Calls `listener` after anything that may have moved it. */
  subscribe(listener: () => void): () => void;
}

export interface SpeedBarsProps {
  /** One value per minute, in time order, in the display unit. */
  values: readonly number[];
  /** The maximum the full bar height stands for, in the display unit. */
  max: number;
  /** The display unit, for what a screen reader hears. */
  unit: string;
  /** Live charts sit at the right edge of their tile. */
  live?: boolean;
  /**
   * The last entry of `values` follows this instead: the newest bar and the summary move
   * without a render of the chart (`values` is rendered again only for a new minute).
   */
  newest?: NewestValue;
  style?: ViewStyle;
}

type BarProps = SpeedBarProps;

interface NewestBarProps extends Omit<BarProps, 'value'> {
  source: NewestValue;
  /** After the bar moved to `value` outside a render. */
  onMove(value: number): void;
}

/** The newest bar's elements and the value they show, kept across renders. */
class NewestSlot {
  private value = Number.NaN;
  private box: unknown = null;
  private label: unknown = null;
  attachBox(node: unknown): void {
    this.box = node;
  }

  attachLabel(node: unknown): void {
    this.label = node;
  }

  /** The value a render shows. */
  rendered(value: number): void {
    this.value = value;
  }

  /** Makes the elements show `value` (the label too when shown); false where it cannot. */
  write(value: number, max: number, showLabel: boolean): boolean {
    return (
      writeElementPixels(this.box, 'height', speedBarHeight(value, max)) &&
      (!showLabel || writeElementText(this.label, speedBarLabel(value)))
    );
  }

  /** Takes `next`: 'same' when shown already, 'placed' when written in place, else 'render'. */
  move(next: number, max: number, showLabel: boolean): 'same' | 'placed' | 'render' {
    if (Object.is(next, this.value)) return 'same';
    this.value = next;
    return this.write(next, max, showLabel) ? 'placed' : 'render';
  }
}

/** The newest bar: written in place where the platform allows it, else rendered alone. */
function NewestBar({ source, max, color, first, showLabel, onMove }: NewestBarProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [slot] = useState(() => new NewestSlot());
  const boxRef = useCallback((node: unknown) => slot.attachBox(node), [slot]);
  const labelRef = useCallback((node: unknown) => slot.attachLabel(node), [slot]);
  // A render shows the newest value, whatever moved meanwhile.
  const value = source.read();
  slot.rendered(value);
  useLayoutEffect(() => {
    // What was written in place since the last render may differ from what React thinks it
    // set: make the elements show this render's value.
    slot.write(value, max, showLabel);
  });
  useLayoutEffect(() => {
    const update = () => {
      const next = source.read();
      const moved = slot.move(next, max, showLabel);
      if (moved === 'same') return;
      if (moved === 'render') rerender();
      onMove(next);
    };
    update();
    return source.subscribe(update);
  }, [source, slot, max, showLabel, onMove]);
  return (
    <View
      ref={boxRef}
      style={[
        styles.bar,
        { backgroundColor: color },
        { height: speedBarHeight(value, max), marginLeft: first ? 0 : BAR_GAP },
      ]}
    >
      {showLabel ? (
        <Text ref={labelRef} numberOfLines={1} style={styles.label}>
          {speedBarLabel(value)}
        </Text>
      ) : null}
    </View>
  );
}

interface BlockProps {
  values: readonly number[];
  offset: number;
  max: number;
  color: string;
  showLabels: boolean;
}

const BarBlock = memo(function BarBlock({ values, offset, max, color, showLabels }: BlockProps) {
  return (
    <>
      {values.map((value, i) => (
        <SpeedBar
          key={offset + i}
          value={value}
          max={max}
          color={color}
          first={offset + i === 0}
          showLabel={showLabels}
        />
      ))}
    </>
  );
});

/** The per-minute speed chart: scrolls to its newest bar; a tap toggles the value labels. */
export function SpeedBars({ values, max, unit, live = false, newest, style }: SpeedBarsProps) {
  const scroll = useRef<ScrollView>(null);
  const [blocksOf] = useState(createBarBlocks);
  const [showLabels, setShowLabels] = useState(false);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // A live chart glides to a new minute; a finished one (a History card) starts at its end,
  // without the frames of a scroll animation for each card drawn.
  const toEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: live }), [live]);
  const moving = newest !== undefined && values.length > 0;
  const settled = useMemo(() => (moving ? values.slice(0, -1) : values), [moving, values]);
  const blocks = blocksOf(settled);
  const accents = useAccentColors();
  const { t } = useTranslation();
  // The newest minute's value moves with each fix: the summary goes over the minutes before
  // it once per render, and its text for each newest value is made once.
  const summaryOf = useMemo(
    () =>
      moving
        ? rememberTexts(speedBarsSummaryAfter(settled, unit))
        : () => speedBarsSummary(values, unit),
    [moving, settled, values, unit],
  );
  const summary = summaryOf(moving ? newest.read() : Number.NaN);
  useLayoutEffect(() => {
    // As for the newest bar: the element shows this render's summary.
    writeElementAttribute(scroll.current, 'aria-label', summary);
  });
  const onMove = useCallback(
    (last: number) => {
      if (!writeElementAttribute(scroll.current, 'aria-label', summaryOf(last))) rerender();
    },
    [summaryOf],
  );
  return (
    <ScrollView
      ref={scroll}
      role="figure"
      aria-label={summary}
      horizontal
      showsHorizontalScrollIndicator={false}
      onContentSizeChange={toEnd}
      style={[styles.strip, style]}
      contentContainerStyle={live ? styles.liveContent : styles.content}
    >
      <Pressable
        testID="speed-bars"
        role="button"
        aria-label={t('activity.chartLabel')}
        aria-pressed={showLabels}
        onPress={() => setShowLabels((on) => !on)}
        style={[styles.bars, live && styles.liveBars]}
      >
        {blocks.map((block, b) => (
          <BarBlock
            key={b}
            values={block}
            offset={b * BAR_BLOCK}
            max={max}
            color={accents.bar}
            showLabels={showLabels}
          />
        ))}
        {moving ? (
          <NewestBar
            source={newest}
            max={max}
            color={accents.bar}
            first={values.length === 1}
            showLabel={showLabels}
            onMove={onMove}
          />
        ) : null}
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { height: BAR_STRIP_HEIGHT, flexGrow: 0 },
  content: { flexGrow: 1, alignItems: 'flex-end' },
  liveContent: { flexGrow: 1, alignItems: 'flex-end', justifyContent: 'flex-end' },
  bars: {
    height: BAR_STRIP_HEIGHT,
    minWidth: '100%',
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  liveBars: { justifyContent: 'flex-end' },
  ...speedBarStyles,
});
