/** The figures of one history card as the card shows them: "12.5 Km/h", "3.21 Km", "1h 5m". */
import { useTranslation } from '../i18n/useTranslation';
import {
  getCurrentSpeedUnit,
  getItemAvgSpeed,
  getItemDuration,
  getItemLineDistance,
  getItemMaxSpeed,
} from '../store/selectors';
import { formatDuration, formatFigure } from '../i18n/format';
import { distanceUnitLabel, speedUnitLabel } from '../i18n/units';
import { useAppSelector } from './storeHooks';

export interface CardFigures {
  duration: string;
  distance: string;
  avg: string;
  max: string;
}

export function useCardFigures(index: number): CardFigures {
  // Drawn again when the language changes.
  useTranslation();
  const unit = useAppSelector(getCurrentSpeedUnit);
  const duration = useAppSelector((state) => getItemDuration(state, index));
  const distance = useAppSelector((state) => getItemLineDistance(state, index));
  const avg = useAppSelector((state) => getItemAvgSpeed(state, index));
  const max = useAppSelector((state) => getItemMaxSpeed(state, index));
  const speedLabel = speedUnitLabel(unit);
  return {
    duration: formatDuration(Number.isFinite(duration) ? duration : 0),
    distance: formatFigure(distance, distanceUnitLabel(unit)),
    avg: formatFigure(avg, speedLabel),
    max: formatFigure(max, speedLabel),
  };
}
