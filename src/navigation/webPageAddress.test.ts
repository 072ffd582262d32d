/*
 * Checks that web addresses are accepted only as absolute http or https and come back normalized
 * with their origin, and that the iframe sandbox depends on whether page and app share an origin.
 */
import { describe, expect, it } from 'vitest';

import { checkWebPageAddress, iframeSandbox } from './webPageAddress';

describe('web page addresses', () => {
  // The second row is trimmed and gains the root slash in its url, while its origin stays without
  // one.
  it.each([
    ['https://tarvolin.app/news?id=3', 'https://tarvolin.app/news?id=3', 'https://tarvolin.app'],
    ['  http://example.com  ', 'http://example.com/', 'http://example.com'],
  ])('shows %j', (raw, url, origin) => {
    expect(checkWebPageAddress(raw)).toEqual({ ok: true, url, origin });
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/hosts',
    'tarvolin://one',
    '/relative/page',
    '',
    undefined,
    42,
  ])('refuses %j', (raw) => {
    expect(checkWebPageAddress(raw)).toEqual({ ok: false });
  });

  it('never gives a page of the app origin both scripts and its origin', () => {
    // Splitting into tokens makes toContain match a whole sandbox token, not part of a longer one.
    const same = iframeSandbox('http://127.0.0.1:8080', 'http://127.0.0.1:8080').split(' ');
    const other = iframeSandbox('https://news.example', 'http://127.0.0.1:8080').split(' ');
    expect(same).toContain('allow-scripts');
    expect(same).not.toContain('allow-same-origin');
    expect(other).toContain('allow-same-origin');
  });
});
