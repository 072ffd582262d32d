/*
 * Checks that absolute http and https addresses come back as they were stored, while an empty or
 * missing value, a non-string, another scheme or a relative path gives null, which counts as no
 * map.
 */
import { describe, expect, it } from 'vitest';

import { shownMapAddress } from './mapPicture';

describe('shownMapAddress', () => {
  it.each([
    [
      'an https address',
      'https://tarvolin.app/api/maps/a.png',
      'https://tarvolin.app/api/maps/a.png',
    ],
    [
      'an http address',
      'http://127.0.0.1:8080/api/maps/a.png',
      'http://127.0.0.1:8080/api/maps/a.png',
    ],
    ['no address', undefined, null],
    ['an empty address', '', null],
    ['a number', 42, null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a relative path', '/api/maps/a.png', null],
  ])('%s', (_name, stored, expected) => {
    expect(shownMapAddress(stored)).toBe(expected);
  });
});
