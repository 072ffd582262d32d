import { useMemo } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { formatNumber } from '../i18n/format';

import { getAvgSpeed, getCurrentSpeedUnit, getMaxSpeed } from '../store/selectors';
import { speedPhrase } from '../i18n/speedPhrase';
import { rememberTexts } from '../i18n/textsVersion';
import type { RootState } from '../store/types';
import { ContainedFill } from './ContainedFill';
import { refProp, useLiveFigure } from './liveText';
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
  const { language } = useTranslation();
  const unit = useAppSelector(getCurrentSpeedUnit);
  // The number and its spoken label follow the store in place; the tile renders again only
  // for a new unit, language or size (a new language formats anew).
  const value = useLiveFigure(
    select,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useMemo(() => rememberTexts((figure: number) => formatNumber(figure)), [language]),
  );
  const spoken = useLiveFigure(
    select,
    useMemo(
      () => rememberTexts((figure: number) => speedPhrase(spokenLabel, figure, unit)),
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [spokenLabel, unit, language],
    ),
    'aria-label',
  );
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

const styles = StyleSheet.create({
  tile: { flex: 1, borderRadius: 16 },
  inside: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  label: { fontSize: 16, fontWeight: '600', letterSpacing: 2 },
  value: { fontWeight: 'bold', fontVariant: ['tabular-nums'] },
});
