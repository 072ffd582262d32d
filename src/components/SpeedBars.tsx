import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTranslation } from '../i18n/useTranslation';

import {
  BAR_BLOCK,
  BAR_GAP,
  BAR_STRIP_HEIGHT,
  BAR_WIDTH,
  createBarBlocks,
  speedBarHeight,
  speedBarLabel,
  speedBarsSummary,
} from './speedBarHeights';
import { useAccentColors } from './Themed';

export interface SpeedBarsProps {
  /** One value per minute, in time order, in the display unit. */
  values: readonly number[];
  /** The maximum the full bar height stands for, in the display unit. */
  max: number;
  /** The display unit, for what a screen reader hears. */
  unit: string;
  /** Live charts sit at the right edge of their tile. */
  live?: boolean;
  style?: ViewStyle;
}

interface BarProps {
  value: number;
  max: number;
  color: string;
  first: boolean;
  showLabel: boolean;
}

const Bar = memo(function Bar({ value, max, color, first, showLabel }: BarProps) {
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: color },
        { height: speedBarHeight(value, max), marginLeft: first ? 0 : BAR_GAP },
      ]}
    >
      {showLabel ? (
        <Text numberOfLines={1} style={styles.label}>
          {speedBarLabel(value)}
        </Text>
      ) : null}
    </View>
  );
});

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
        <Bar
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
export function SpeedBars({ values, max, unit, live = false, style }: SpeedBarsProps) {
  const scroll = useRef<ScrollView>(null);
  const [blocksOf] = useState(createBarBlocks);
  const [showLabels, setShowLabels] = useState(false);
  const toEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: true }), []);
  const blocks = blocksOf(values);
  const accents = useAccentColors();
  const { t } = useTranslation();
  return (
    <ScrollView
      ref={scroll}
      role="figure"
      aria-label={speedBarsSummary(values, unit)}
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
  bar: {
    width: BAR_WIDTH,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
    alignItems: 'center',
    overflow: 'visible',
  },
  label: {
    position: 'absolute',
    bottom: 2,
    width: BAR_WIDTH + BAR_GAP * 2,
    textAlign: 'center',
    color: '#fff',
    fontSize: 8,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 2,
    textShadowOffset: { width: 0, height: 0 },
  },
});
