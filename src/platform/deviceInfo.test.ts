/*
 * Runs the user agent parser over typical agent texts and compares all four facts at once, so a
 * field that should stay "" is checked as strictly as one that is filled.
 */
import { describe, expect, it } from 'vitest';

import { parseUserAgent } from './deviceInfo';

describe('parseUserAgent', () => {
  // The iPhone's "17_5_1" must come back as "17.5.1", the placeholder model "K" as "", and
  // "SM-S918B Build/..." without its build part. Both Android agents also contain "Linux", so they
  // hold the parser to trying Android first.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { manufacturer: 'Apple', model: 'iPhone', osName: 'iOS', osVersion: '17.5.1' },
    ],
    [
      'Android Chrome with a frozen model',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      { manufacturer: '', model: '', osName: 'Android', osVersion: '10' },
    ],
    [
      'Android with a model and build',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007) AppleWebKit/537.36',
      { manufacturer: '', model: 'SM-S918B', osName: 'Android', osVersion: '14' },
    ],
    [
      'desktop Linux Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      { manufacturer: '', model: '', osName: 'Linux', osVersion: '' },
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      { manufacturer: '', model: '', osName: 'Windows', osVersion: '10.0' },
    ],
    ['an empty agent', '', { manufacturer: '', model: '', osName: '', osVersion: '' }],
  ])('reads %s', (_name, ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
