import { systemClock } from '../platform/clock';
import { GpsHealth } from './GpsHealth';

/** The recording's location health, shared by the tracker, the voice and the Activity screen. */
export const gpsHealth = new GpsHealth({ clock: systemClock });
