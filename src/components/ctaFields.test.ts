/*
 * Covers the call-to-action fields from payload to press: merging a server payload into the
 * current fields, deciding whether a press opens a page, accepting an address, and building the
 * click event's parameters. The functions are called directly, without drawing the bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ctaClickParams,
  ctaOpensPage,
  EMPTY_CTA_FIELDS,
  isWebPageAddress,
  mergeCtaPayload,
  type CtaFields,
} from './ctaFields';

/**
 * Every field is filled here, so a row can show that a skipped payload value leaves the old one
 * standing.
 */
const filled: CtaFields = { label: 'Old', url: 'https://old.example', color: '#111', action: 'x' };

describe('mergeCtaPayload', () => {
  afterEach(() => vi.restoreAllMocks());
  // Each row gives the fields before, the payload and the fields expected after. Unusable values
  // are skipped one by one, so a bad colour does not stop the other fields from being taken.
  it.each<[string, Readonly<CtaFields>, unknown, CtaFields]>([
    [
      'label and address only',
      EMPTY_CTA_FIELDS,
      { ctaLabel: 'Ride with us', ctaUrl: 'https://tarvolin.app/news' },
      { label: 'Ride with us', url: 'https://tarvolin.app/news', color: '', action: '' },
    ],
    [
      'all four fields',
      EMPTY_CTA_FIELDS,
      { ctaLabel: 'L', ctaUrl: 'https://a.example', ctaButtonColor: '#DAA520', ctaAction: 'url' },
      { label: 'L', url: 'https://a.example', color: '#DAA520', action: 'url' },
    ],
    [
      'empty and missing fields keep their value',
      filled,
      { ctaLabel: '', ctaButtonColor: 'red' },
      { ...filled, color: 'red' },
    ],
    [
      'fields that are not texts are ignored',
      filled,
      { ctaLabel: 42, ctaUrl: null, ctaAction: { evil: true } },
      filled,
    ],
    [
      'a colour in rgb() notation',
      EMPTY_CTA_FIELDS,
      { ctaLabel: 'L', ctaButtonColor: 'rgba(218, 165, 32, 0.9)' },
      { label: 'L', url: '', color: 'rgba(218, 165, 32, 0.9)', action: '' },
    ],
    [
      'a colour that is no colour keeps the old one',
      filled,
      { ctaButtonColor: 'red; background: url(https://evil.example/x.png)' },
      filled,
    ],
    ['a payload that is not a record changes nothing', filled, 'oops', filled],
    ['no payload changes nothing', EMPTY_CTA_FIELDS, undefined, { ...EMPTY_CTA_FIELDS }],
  ])('%s', (_name, fields, payload, expected) => {
    // The row with a semicolon in its colour makes the merge warn; the spy keeps that out of the
    // test output and is restored after each case.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(mergeCtaPayload(fields, payload)).toEqual(expected);
  });
});

describe('pressing', () => {
  // The comparison is exact, so `URL` in capitals does not count as `url`.
  it.each([
    ['', true],
    ['url', true],
    ['share', false],
    ['URL', false],
  ])('action %j opens the page: %s', (action, opens) => {
    expect(ctaOpensPage(action)).toBe(opens);
  });

  it.each([
    ['https://tarvolin.app/news', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['', false],
    ['/relative/path', false],
  ])('%j is a web page address: %s', (address, ok) => {
    expect(isWebPageAddress(address)).toBe(ok);
  });

  it('cuts the reported address to 90 characters', () => {
    // This address is 221 characters long, 21 for the start and 200 for the repeated letter, so
    // the cut at 90 really applies.
    const url = 'https://tarvolin.app/' + 'a'.repeat(200);
    const params = ctaClickParams({ ...EMPTY_CTA_FIELDS, url, label: 'L' }, 'device-1');
    expect(params).toEqual({
      eventCategory: 'ui-action',
      ctaAction: '',
      ctaUrl: url.slice(0, 90),
      deviceId: 'device-1',
    });
    expect(params.ctaUrl).toHaveLength(90);
  });
});
