/*
 * Pins down which file names and addresses the download checks let through, and how a file name
 * maps to a MIME type.
 */
import { describe, expect, it } from 'vitest';

import { checkDownloadUrl, checkFileName, mimeTypeOf } from './download';

describe('download checks', () => {
  it.each([
    'Tarvolin_Activity_1b4e28ba-2fa1-41d2-883f-0016d3cca427.png',
    'Tarvolin_Activity_3.png',
  ])('accepts the plain file name %s', (name) => {
    expect(checkFileName(name)).toBe(name);
  });

  // "x..png" uses only permitted characters and is refused for its double dot alone; 42 is refused
  // for not being a string.
  it.each(['../App.json', 'a/b.png', '', '.hidden', 'x..png', 'name with space.png', 42])(
    'refuses the file name %j',
    (name) => {
      expect(() => checkFileName(name)).toThrow(/plain file name/);
    },
  );

  // A path with a leading slash replaces the whole path of the base, so "/two" is gone from the
  // result.
  it.each([
    ['https://api.example.com/p/1.png', undefined, 'https://api.example.com/p/1.png'],
    [
      '/api/pictures/1.png',
      'http://127.0.0.1:8080/two',
      'http://127.0.0.1:8080/api/pictures/1.png',
    ],
  ])('fetches %s (base %s)', (url, base, expected) => {
    expect(checkDownloadUrl(url, base)).toBe(expected);
  });

  // "not a url" fails in URL parsing, since no base is given; "" and null are turned away before
  // it.
  it.each([
    ['file:///etc/passwd', /refusing file:/],
    ['javascript:alert(1)', /refusing javascript:/],
    ['not a url', /not an address/],
    ['', /no address/],
    [null, /no address/],
  ])('refuses to fetch %j', (url, message) => {
    expect(() => checkDownloadUrl(url)).toThrow(message);
  });

  it('knows the picture types', () => {
    // The extension is compared in lower case.
    expect(mimeTypeOf('a.PNG')).toBe('image/png');
    expect(mimeTypeOf('a.jpeg')).toBe('image/jpeg');
    expect(mimeTypeOf('a.bin')).toBe('application/octet-stream');
  });
});
