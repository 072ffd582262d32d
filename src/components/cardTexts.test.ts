/*
 * Checks that remembered card labels follow the language shown. The engine is loaded before any
 * language is chosen, and English is put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadEngine, showLanguage } from '../i18n/i18n';
import { cardText } from './cardTexts';

describe('cardText', () => {
  beforeAll(async () => {
    await loadEngine();
    await showLanguage('en', 'en-US');
  });
  afterAll(async () => {
    await showLanguage('en', 'en-US');
  });

  it('reads each label anew once another language is shown', async () => {
    expect([cardText('history.exportGpx'), cardText('history.duration')]).toEqual([
      'Export GPX',
      'DURATION',
    ]);
    await showLanguage('fr', 'fr-FR');
    // These keys were already read in English, so a remembered text that outlived the switch would
    // show up here.
    const french = [cardText('history.exportGpx'), cardText('history.duration')];
    expect(french[1]).not.toBe('DURATION');
    await showLanguage('en', 'en-US');
    expect(cardText('history.duration')).toBe('DURATION');
  });
});
