import { formatNumber } from '../i18n/format';
import { t } from '../i18n/i18n';
import type { GpsHealthSnapshot } from '../services/GpsHealth';

/** Backgrounds of the tile's white text: each at least 4.5:1 against it, in every theme. */
export const GPS_STATUS_BACKGROUNDS: Readonly<Record<GpsHealthSnapshot['status'], string>> = {
  idle: '#455a64',
  waiting: '#3949ab',
  good: '#455a64',
  poor: '#8d4e00',
  stopped: '#455a64',
  lost: '#c62828',
  denied: '#c62828',
};

export interface GpsStatusLines {
  /** The state of the signal, or null while it is good (or no activity runs). */
  signal: string | null;
  /** How many fixes were left out as GPS jumps, or null for none. */
  jumps: string | null;
}

/** Below this many seconds a lost signal is counted in seconds, above it in minutes. */
const SECONDS_SHOWN_UP_TO = 120;

function lostFor(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < SECONDS_SHOWN_UP_TO)
    return t('gps.lostSeconds', { seconds: formatNumber(seconds) });
  return t('gps.lostMinutes', { minutes: formatNumber(Math.floor(seconds / 60)) });
}

/** What the Activity screen says about the recording's location at `now`. */
export function gpsStatusLines(health: GpsHealthSnapshot, now: number): GpsStatusLines {
  const n = health.jumpsIgnored;
  const jumps = n > 0 ? t('gps.jumpsIgnored', { count: n }) : null;
  switch (health.status) {
    case 'idle':
      return { signal: null, jumps: null };
    case 'waiting':
      return { signal: t('gps.waiting'), jumps };
    case 'poor':
      return {
        signal: t('gps.weak', { metres: formatNumber(Math.round(health.accuracy ?? 0)) }),
        jumps,
      };
    case 'stopped':
      return { signal: t('gps.stopped'), jumps };
    case 'lost':
      return { signal: lostFor(now - health.lostSince), jumps };
    case 'denied':
      return { signal: t('gps.denied'), jumps };
    default:
      return { signal: null, jumps };
  }
}
