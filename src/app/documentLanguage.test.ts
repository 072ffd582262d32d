/*
 * Checks that `applyDocumentLanguage` sets both the `lang` attribute and the manifest link, on a
 * hand-made document that needs no DOM.
 */
import { describe, expect, it } from 'vitest';

import { applyDocumentLanguage } from './documentLanguage';

function fakeDocument(href = '/manifest.json') {
  const attributes = new Map([['href', href]]);
  const link = {
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
  };
  const doc = {
    documentElement: { lang: 'en' },
    // Any other selector finds nothing, so the manifest link would stay unchanged.
    querySelector: (selector: string) => (selector === 'link[rel="manifest"]' ? link : null),
  };
  return { doc: doc as unknown as Document, link };
}

describe('the page follows the interface language', () => {
  it.each([
    ['cs', 'cs', '/manifest.cs.json'],
    ['zh', 'zh-Hans', '/manifest.zh.json'],
    ['en', 'en', '/manifest.json'],
  ] as const)('%s sets lang %s and the manifest %s', (language, lang, manifest) => {
    // None of the rows expects the Hindi manifest, so each one passes only if the link is really
    // rewritten.
    const { doc, link } = fakeDocument('/manifest.hi.json');
    applyDocumentLanguage(doc, language);
    expect(doc.documentElement.lang).toBe(lang);
    expect(link.getAttribute('href')).toBe(manifest);
  });
});
