/** The figures of one history card as the card shows them: "12.5 Km/h", "3.21 Km", "1h 5m". */
import {
  getCurrentSpeedUnit,
  getItemAvgSpeed,
  getItemDuration,
  getItemLineDistance,
  getItemMaxSpeed,
} from '../store/selectors';
import { formatDistanceUnit, formatDuration, formatSpeedUnit } from '../store/units';
import { useAppSelector } from './storeHooks';

/** A number in its shortest decimal form, a blank and the unit label. */
export function figure(value: number, unitLabel: string | undefined): string {
  const text = Number.isFinite(value) ? String(value) : '0';
  return unitLabel ? `${text} ${unitLabel}` : text;
}

export interface CardFigures {
  duration: string;
  distance: string;
  avg: string;
  max: string;
}

export function useCardFigures(index: number): CardFigures {
  const unit = useAppSelector(getCurrentSpeedUnit);
  const duration = useAppSelector((state) => getItemDuration(state, index));
  const distance = useAppSelector((state) => getItemLineDistance(state, index));
  const avg = useAppSelector((state) => getItemAvgSpeed(state, index));
  const max = useAppSelector((state) => getItemMaxSpeed(state, index));
  const speedLabel = formatSpeedUnit(unit);
  return {
    duration: formatDuration(Number.isFinite(duration) ? duration : 0),
    distance: figure(distance, formatDistanceUnit(unit)),
    avg: figure(avg, speedLabel),
    max: figure(max, speedLabel),
  };
}
