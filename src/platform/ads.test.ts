/*
 * Pins down the pure decisions behind the banner strip: which unit id a platform and device kind
 * get, how tall the strip is, and which server payloads become a house banner. No ad network or
 * server is involved, since every case passes plain values in and compares the result. For
 * payloads, a bad required field rejects the whole banner, while a bad optional field is just
 * dropped.
 */
import { describe, expect, it } from 'vitest';

import { chooseBannerUnitId, stripHeight } from './ads';
import { parseHouseBanner } from './houseBanner';

/**
 * The four values differ, so mixing up platform or device kind fails a row.
 */
const ids = {
  ADMOB_ANDROID_BANNER_ID: 'android-prod',
  ADMOB_IOS_BANNER_ID: 'ios-prod',
  ADMOB_ANDROID_BANNER_TEST_ID: 'android-test',
  ADMOB_IOS_BANNER_TEST_ID: 'ios-test',
};

describe('banner unit id', () => {
  it.each([
    ['ios', true, 'ios-prod'],
    ['ios', false, 'ios-test'],
    ['android', true, 'android-prod'],
    ['android', false, 'android-test'],
    ['web', true, ''],
  ] as const)('%s, physical %s → %s', (platform, physical, expected) => {
    expect(chooseBannerUnitId(platform, physical, ids)).toBe(expected);
  });
});

describe('strip height', () => {
  // State and room flag are left to their defaults, so the banner's 50 is always counted: 34 + 50
  // = 84. Missing, NaN and negative insets add nothing.
  it.each([
    [34, 84],
    [0, 50],
    [null, 50],
    [undefined, 50],
    [Number.NaN, 50],
    [-5, 50],
  ])('bottom inset %s gives %s', (inset, height) => {
    expect(stripHeight(inset)).toBe(height);
  });

  // Inset and banner room are separate terms: a failed ad with inset 34 gives 0 + 34 = 34, and a
  // loading banner adds its 50 only where room is held.
  it.each([
    ['a shown banner', 'shown', true, 34, 84],
    ['a shown banner, no inset', 'shown', false, 0, 50],
    ['a network ad on its way', 'loading', true, 34, 84],
    ['a house banner on its way', 'loading', false, 0, 0],
    ['a failed ad keeps the inset only', 'none', true, 34, 34],
    ['no house banner: no room at all', 'none', false, 0, 0],
  ] as const)('%s: %s (holds room %s), inset %s → %s', (_name, state, holds, inset, height) => {
    expect(stripHeight(inset, state, holds)).toBe(height);
  });
});

describe('house banner payload', () => {
  const base = 'http://127.0.0.1:8080';

  it('takes a full payload and resolves a picture path against the server', () => {
    const body = {
      data: {
        text: 'Ride safe with Tarvolin',
        url: 'https://tarvolin.app/ride',
        imageUrl: '/banner/ride.png',
        backgroundColor: '#2f95dc',
        textColor: 'white',
      },
    };
    expect(parseHouseBanner(body, base)).toEqual({
      text: 'Ride safe with Tarvolin',
      url: 'https://tarvolin.app/ride',
      imageUrl: 'http://127.0.0.1:8080/banner/ride.png',
      backgroundColor: '#2f95dc',
      textColor: 'white',
    });
  });

  // Text and an absolute web target are both required, so one unusable value gives null, as does a
  // body of the wrong shape.
  it.each([
    ['an empty payload', { data: {} }],
    ['no data', {}],
    ['a list', { data: [] }],
    ['a javascript target', { data: { text: 'x', url: 'javascript:alert(1)' } }],
    ['a relative target', { data: { text: 'x', url: '/somewhere' } }],
    ['a blank text', { data: { text: '  ', url: 'https://a.b' } }],
    ['a text body', 'not json'],
    ['null', null],
  ])('shows nothing for %s', (_name, body) => {
    expect(parseHouseBanner(body, base)).toBeNull();
  });

  it('leaves out fields that do not check', () => {
    const body = {
      data: {
        text: 'Hi',
        url: 'https://a.b',
        imageUrl: 'data:image/png;base64,AAAA',
        backgroundColor: 'red; background: url(x)',
        textColor: 42,
      },
    };
    // The parsed target gains a root slash, and toEqual would also accept dropped fields present
    // as undefined.
    expect(parseHouseBanner(body, base)).toEqual({ text: 'Hi', url: 'https://a.b/' });
  });
});
