/*
 * Checks the signal and jump lines for each GPS status at a fixed `NOW`, then measures that white
 * text stays readable on every status background. The contrast is computed here from the hex
 * colours, so a changed colour is tested without touching the test.
 */
import { describe, expect, it } from 'vitest';

import type { GpsHealthSnapshot } from '../services/GpsHealth';
import { GPS_STATUS_BACKGROUNDS, gpsStatusLines } from './gpsStatusText';

const NOW = 1_700_000_000_000;
/**
 * The defaults stand for no accuracy, no loss and no jumps; `more` is spread last so that a case
 * names only what matters to it.
 */
const at = (
  status: GpsHealthSnapshot['status'],
  more: Partial<GpsHealthSnapshot> = {},
): GpsHealthSnapshot => ({
  status,
  accuracy: null,
  lostSince: 0,
  jumpsIgnored: 0,
  lastFixAt: 0,
  stale: false,
  ...more,
});

describe('the GPS status lines', () => {
  // Seconds and minutes are rounded down: 40,900 ms gives 40 s, and 210 s gives 3 min. 119 s is
  // the last whole second before minutes take over at 120. Idle hides even its 3 jumps.
  it.each([
    ['no activity', at('idle', { jumpsIgnored: 3 }), null, null],
    ['before the first fix', at('waiting'), 'Waiting for GPS signal…', null],
    ['a good fix', at('good', { accuracy: 4 }), null, null],
    ['a weak fix', at('poor', { accuracy: 47.6 }), 'Weak GPS signal: ±48 m', null],
    ['lost 40 s ago', at('lost', { lostSince: NOW - 40_900 }), 'No GPS signal for 40 s', null],
    ['lost 119 s ago', at('lost', { lostSince: NOW - 119_000 }), 'No GPS signal for 119 s', null],
    ['lost 3.5 min ago', at('lost', { lostSince: NOW - 210_000 }), 'No GPS signal for 3 min', null],
    ['standing still', at('stopped', { accuracy: 4 }), 'Stopped', null],
    ['location refused', at('denied'), 'No location access: the speed cannot be measured', null],
    ['one jump', at('good', { jumpsIgnored: 1 }), null, '1 GPS jump ignored'],
    [
      'jumps while weak',
      at('poor', { accuracy: 30, jumpsIgnored: 4 }),
      'Weak GPS signal: ±30 m',
      '4 GPS jumps ignored',
    ],
  ])('%s', (_name, health, signal, jumps) => {
    expect(gpsStatusLines(health, NOW)).toEqual({ signal, jumps });
  });
});

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Starting at 1, 3 and 5 skips the "#" and takes two hex digits per channel.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the ratio is at least 1 in whichever order the colours come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the GPS status colours', () => {
  it.each(Object.entries(GPS_STATUS_BACKGROUNDS))(
    'white text on the %s background is at least 4.5:1',
    (_status, background) => {
      expect(contrast('#ffffff', background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
