/*
 * Pins the constants the app relies on: thresholds, the voice language table, the spoken reminder
 * texts and the exact lookup by language tag. Expected phrases are spelled out in full, so a
 * changed space or accent in the table fails here. The reminder cases go through a small lookup
 * helper and call the function stored in the row, which tests the row's own pieces together with
 * the shared builder.
 */
import { describe, expect, it } from 'vitest';

import { AppConstants, findVoiceLanguage } from './AppConstants';

/**
 * Throws on a missing row, so a wrong tag fails by name, and narrows the result to a defined row
 * for the callers.
 */
const lang = (value: string) => {
  const row = findVoiceLanguage(value);
  if (!row) throw new Error(`no row ${value}`);
  return row;
};

describe('AppConstants', () => {
  it('holds the thresholds', () => {
    expect(AppConstants).toMatchObject({
      MIN_SPEED_SETTING: 5,
      MIN_AVG_SPEED_POSITIVE: 5,
      MIN_ACTIVITY_DURATION_POSITIVE: 60,
      MAX_POSITIVE_ACTIONS: 3,
      MIN_ALERT_INTERVAL: 2,
    });
    // Compares the whole sorted key list, so an added key fails too; toMatchObject above would let
    // it pass.
    expect(Object.keys(AppConstants.APP_CONFIG).sort()).toEqual([
      'ADMOB_ANDROID_BANNER_ID',
      'ADMOB_ANDROID_BANNER_TEST_ID',
      'ADMOB_IOS_BANNER_ID',
      'ADMOB_IOS_BANNER_TEST_ID',
    ]);
    // The value depends on the machine running the test, so only its being non-empty text can be
    // checked.
    expect(typeof AppConstants.CURRENT_LOCALE).toBe('string');
    expect(AppConstants.CURRENT_LOCALE).not.toBe('');
  });

  it('lists the eight voice languages in picker order with their phrases', () => {
    expect(
      AppConstants.SUPPORTED_VOICE_LANG.map((l) => [
        l.label,
        l.value,
        l.actionStartTracking,
        l.actionStopTracking,
      ]),
    ).toEqual([
      ['English', 'en-US', 'started', 'stopped'],
      ['Spanish', 'es-ES', 'actividad comenzada', 'actividad finalizada'],
      ['Portuguese', 'pt-PT', 'atividade iniciada', 'atividade concluída'],
      ['Chinese', 'zh-CN', '活动开始', '活动完成'],
      ['Hindi', 'hi-IN', 'गतिविधि शुरू हुई', 'गतिविधि समाप्त हुई'],
      ['Italian', 'it-IT', 'attività iniziata', 'attività terminata'],
      ['French', 'fr-FR', 'activité commencée', 'activité terminée'],
      ['Czech', 'cs-CZ', 'aktivita zahájena', 'aktivita ukončena'],
    ]);
  });

  it('has short lost and back phrases of its own in every language', () => {
    const rows = AppConstants.SUPPORTED_VOICE_LANG;
    expect(rows.map((l) => [l.value, l.gpsSignalLost, l.gpsSignalBack])).toEqual([
      ['en-US', 'GPS signal lost', 'GPS signal back'],
      ['es-ES', 'señal GPS perdida', 'señal GPS recuperada'],
      ['pt-PT', 'sinal GPS perdido', 'sinal GPS recuperado'],
      ['zh-CN', 'GPS信号丢失', 'GPS信号恢复'],
      ['hi-IN', 'जीपीएस सिग्नल खो गया', 'जीपीएस सिग्नल वापस आया'],
      ['it-IT', 'segnale GPS perso', 'segnale GPS tornato'],
      ['fr-FR', 'signal GPS perdu', 'signal GPS retrouvé'],
      ['cs-CZ', 'signál GPS ztracen', 'signál GPS obnoven'],
    ]);
  });

  // Columns are tag, elapsed minutes, hour, minute and expected text. On the full hour the minute
  // part disappears but the separator stays, hence the trailing spaces; Italian loses its "e " as
  // well.
  it.each([
    ['en-US', 25, 14, 5, 'Activity duration: 25 minutes, current time: 14 05'],
    ['it-IT', 25, 14, 5, 'Durata attività: 25 minuti, ora attuale: 14 e 05'],
    ['fr-FR', 7, 9, 30, "Durée de l'activité: 7 minutes, heure actuelle: 9 heures 30"],
    ['en-US', 60, 14, 0, 'Activity duration: 60 minutes, current time: 14 '],
    ['it-IT', 60, 14, 0, 'Durata attività: 60 minuti, ora attuale: 14 '],
    ['fr-FR', 10, 0, 0, "Durée de l'activité: 10 minutes, heure actuelle: 0 heures "],
    ['en-US', 0, 0, 9, 'Activity duration: 0 minutes, current time: 0 09'],
    ['es-ES', 105, 23, 59, 'Duración de la actividad: 105 minutos, hora actual: 23 59'],
    ['pt-PT', 3, 8, 1, 'Duração da atividade: 3 minutos, hora atual: 8 01'],
    ['zh-CN', 12, 7, 45, '活动时长\uFF1A 12 分钟\uFF0C当前时间 7 45'],
    ['hi-IN', 20, 18, 10, 'gatividhi avadhi: 20 minat, vartamaan samay: 18 10'],
    ['cs-CZ', 40, 6, 7, 'Délka aktivity: 40 minut, aktuální čas: 6 07'],
  ])('%s reminder after %i min at %i:%i', (value, elapsed, hour, minute, text) => {
    expect(lang(value).periodicActivityReminder(elapsed, hour, minute)).toBe(text);
  });

  it('finds a language only by exact, case-sensitive value', () => {
    expect(findVoiceLanguage('en-US')?.label).toBe('English');
    expect(findVoiceLanguage('en-us')).toBeUndefined();
    expect(findVoiceLanguage('de-DE')).toBeUndefined();
    expect(findVoiceLanguage(undefined)).toBeUndefined();
  });

  // Object.isFrozen looks at one level only, so the outer object, the list and a row are each
  // asked.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(AppConstants)).toBe(true);
    expect(Object.isFrozen(AppConstants.SUPPORTED_VOICE_LANG)).toBe(true);
    expect(Object.isFrozen(AppConstants.SUPPORTED_VOICE_LANG[0])).toBe(true);
  });
});
