/*
 * Draws the average and the maximum speed as two tiles that differ only in their texts, test id
 * and selector. Both go through one shared tile, which reads the display unit from the store and
 * hands selector, spoken words and unit to useLiveSpeedFigure. The hook returns two texts, each
 * with its own ref: the visible number goes on the highlighted text, the spoken one on the tile as
 * its aria-label.
 */
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { getAvgSpeed, getCurrentSpeedUnit, getMaxSpeed } from '../store/selectors';
import type { RootState } from '../store/types';
import { ContainedFill } from './ContainedFill';
import { useLiveSpeedFigure } from './liveSpeedFigure';
import { refProp } from './liveText';
import { useAppSelector } from './storeHooks';
import { HighlightText, Text, TileComponent } from './Themed';

function SpeedFigureTile(props: {
  label: string;
  /** What a screen reader says before the number. */
  spokenLabel: string;
  testID: string;
  select: (state: RootState) => number;
  small: boolean;
}) {
  const { select, spokenLabel } = props;
  const unit = useAppSelector(getCurrentSpeedUnit);
  const { value, spoken } = useLiveSpeedFigure(select, spokenLabel, unit);
  return (
    <TileComponent
      {...refProp(spoken.ref)}
      role="img"
      aria-label={spoken.value}
      style={[styles.tile, { height: props.small ? 100 : 150 }]}
    >
      <ContainedFill style={styles.inside}>
        <Text style={styles.label}>{props.label}</Text>
        <HighlightText
          {...refProp(value.ref)}
          testID={props.testID}
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.value, { fontSize: props.small ? 40 : 56 }]}
        >
          {value.value}
        </HighlightText>
      </ContainedFill>
    </TileComponent>
  );
}

export function AvgSpeedTile({ small }: { small: boolean }) {
  const { t } = useTranslation();
  return (
    <SpeedFigureTile
      label={t('activity.avg')}
      spokenLabel={t('spoken.averageSpeed')}
      testID="avg-speed"
      select={getAvgSpeed}
      small={small}
    />
  );
}

/**
 * getMaxSpeed also sets the value a full-height bar stands for in the live chart, so changing what
 * it returns rescales those bars too.
 */
export function MaxSpeedTile({ small }: { small: boolean }) {
  const { t } = useTranslation();
  return (
    <SpeedFigureTile
      label={t('activity.max')}
      spokenLabel={t('spoken.maximumSpeed')}
      testID="max-speed"
      select={getMaxSpeed}
      small={small}
    />
  );
}

/**
 * With tabular-nums all digits share one width, so the number doesn't jitter sideways as its
 * digits change.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, borderRadius: 16 },
  inside: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  label: { fontSize: 16, fontWeight: '600', letterSpacing: 2 },
  value: { fontWeight: 'bold', fontVariant: ['tabular-nums'] },
});
