/** The figures of one history card as the card shows them: "12.5 Km/h", "3.21 Km", "1h 5m". */
import { useTranslation } from '../i18n/useTranslation';
import {
  getCurrentSpeedUnit,
  getItemAtIndex,
  getItemAvgSpeed,
  getItemDuration,
  getItemLineDistance,
  getItemMaxSpeed,
} from '../store/selectors';
import { formatDuration, formatFigure } from '../i18n/format';
import { rememberTexts } from '../i18n/textsVersion';
import { distanceUnitLabel, speedUnitLabel } from '../i18n/units';
import { cardText } from './cardTexts';
import { isRideDistance, isRideSpeed } from './cardFigureChecks';
import { useAppSelector } from './storeHooks';

export interface CardFigures {
  duration: string;
  distance: string;
  avg: string;
  max: string;
}

// The unit labels, made once per unit for all the cards until the language changes.
const speedLabelOf = rememberTexts((unit: string) => speedUnitLabel(unit) ?? '');
const distanceLabelOf = rememberTexts(distanceUnitLabel);

export function useCardFigures(index: number): CardFigures {
  // Drawn again when the language changes.
  useTranslation();
  const unit = useAppSelector(getCurrentSpeedUnit);
  const duration = useAppSelector((state) => getItemDuration(state, index));
  const distance = useAppSelector((state) => getItemLineDistance(state, index));
  const avg = useAppSelector((state) => getItemAvgSpeed(state, index));
  const max = useAppSelector((state) => getItemMaxSpeed(state, index));
  // The stored figures, km/h and km, checked before they are shown.
  const item = useAppSelector((state) => getItemAtIndex(state, index));
  // '' for a code that is not a unit: the figure is written without one.
  const speedLabel = speedLabelOf(unit) || undefined;
  const none = cardText('history.noFigure');
  return {
    duration: formatDuration(Number.isFinite(duration) ? duration : 0),
    distance: isRideDistance(item.lineDistance ?? 0, duration)
      ? formatFigure(distance, distanceLabelOf(unit))
      : none,
    avg: isRideSpeed(item.avgSpeed) ? formatFigure(avg, speedLabel) : none,
    max: isRideSpeed(item.maxSpeed) ? formatFigure(max, speedLabel) : none,
  };
}
