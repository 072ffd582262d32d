import { useMemo } from 'react';

import { formatNumber } from '../i18n/format';
import { speedPhrase } from '../i18n/speedPhrase';
import { rememberTexts } from '../i18n/textsVersion';
import { useTranslation } from '../i18n/useTranslation';
import type { RootState, UnitCode } from '../store/types';
import { useLiveFigure, type LiveValue } from './liveText';

/**
 * A speed figure's number and its spoken label ("`spokenLabel` 12 kilometres per hour"),
 * following the store in place: the component renders again only for a new unit, label or
 * language (a new language formats anew). Speeds come back again and again in a ride, so each
 * text is made once.
 */
export function useLiveSpeedFigure(
  select: (state: RootState) => number,
  spokenLabel: string,
  unit: UnitCode,
): { value: LiveValue; spoken: LiveValue } {
  const { language } = useTranslation();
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
  return { value, spoken };
}
