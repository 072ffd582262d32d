/*
 * Holds the app's fixed thresholds, its voice language table and the ad unit ids in one frozen
 * object, and looks up a language by its tag. Each language row carries its phrases and a reminder
 * function, which a shared builder makes from four text pieces. Everything is computed once when
 * the module loads, so the device locale has to be handed to deviceLocale before this module is
 * first imported; a later call leaves CURRENT_LOCALE as it was.
 */
import { getDeviceLocaleTag } from './deviceLocale';
import { BuildConfig } from './buildConfig';

/**
 * One row of the language table. The rows are frozen when the table is built, so a row can be
 * shared without copying.
 */
export interface VoiceLanguage {
  /** The language's name in the settings picker. */
  label: string;
  /** Language tag: stored as `languageCode` and handed to the speech engine. */
  value: string;
  actionStartTracking: string;
  actionStopTracking: string;
  /** Spoken once when the location signal of a running activity is lost, and when it returns. */
  gpsSignalLost: string;
  gpsSignalBack: string;
  /** Spoken time reminder: elapsed minutes, local hour 0-23, local minute 0-59. */
  periodicActivityReminder: (elapsedMinutes: number, hour: number, minute: number) => string;
}

/**
 * The language-specific texts around the numbers of a reminder. They are joined without added
 * spaces, so each piece must bring its own.
 */
interface ReminderPieces {
  /**
   * Stands before the elapsed minutes.
   */
  prefix: string;
  /**
   * Stands between the elapsed minutes and the hour.
   */
  middle: string;
  /**
   * Follows the hour even when no minutes are spoken, as in "0 heures ".
   */
  hourSeparator: string;
  /**
   * Precedes the two-digit minutes and is dropped with them on the full hour.
   */
  minuteLead: string;
}

/**
 * Binds the pieces of one language and returns the function stored in its row. Italian with 25, 14
 * and 5 gives "Durata attività: 25 minuti, ora attuale: 14 e 05".
 */
function reminder({ prefix, middle, hourSeparator, minuteLead }: ReminderPieces) {
  return (elapsedMinutes: number, hour: number, minute: number): string => {
    // Minute 5 becomes "05"; minute 0 becomes nothing at all, not "00".
    const minutePart = minute === 0 ? '' : minuteLead + String(minute).padStart(2, '0');
    // The hour is not padded, so 9:30 in French reads "9 heures 30".
    return prefix + String(elapsedMinutes) + middle + String(hour) + hourSeparator + minutePart;
  };
}

/**
 * Row order matters: it is the picker's order, and callers fall back to the first row for an
 * unknown code. Object.freeze is shallow, so the map at the end freezes each row and the outer
 * call freezes the list.
 */
const SUPPORTED_VOICE_LANG: readonly VoiceLanguage[] = Object.freeze(
  [
    {
      label: 'English',
      value: 'en-US',
      actionStartTracking: 'started',
      actionStopTracking: 'stopped',
      gpsSignalLost: 'GPS signal lost',
      gpsSignalBack: 'GPS signal back',
      periodicActivityReminder: reminder({
        prefix: 'Activity duration: ',
        middle: ' minutes, current time: ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
    {
      label: 'Spanish',
      value: 'es-ES',
      actionStartTracking: 'actividad comenzada',
      actionStopTracking: 'actividad finalizada',
      gpsSignalLost: 'señal GPS perdida',
      gpsSignalBack: 'señal GPS recuperada',
      periodicActivityReminder: reminder({
        prefix: 'Duración de la actividad: ',
        middle: ' minutos, hora actual: ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
    {
      label: 'Portuguese',
      value: 'pt-PT',
      actionStartTracking: 'atividade iniciada',
      actionStopTracking: 'atividade concluída',
      gpsSignalLost: 'sinal GPS perdido',
      gpsSignalBack: 'sinal GPS recuperado',
      periodicActivityReminder: reminder({
        prefix: 'Duração da atividade: ',
        middle: ' minutos, hora atual: ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
    {
      label: 'Chinese',
      value: 'zh-CN',
      actionStartTracking: '活动开始',
      actionStopTracking: '活动完成',
      gpsSignalLost: 'GPS信号丢失',
      gpsSignalBack: 'GPS信号恢复',
      periodicActivityReminder: reminder({
        prefix: '活动时长\uFF1A ',
        middle: ' 分钟\uFF0C当前时间 ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
    {
      label: 'Hindi',
      value: 'hi-IN',
      actionStartTracking: 'गतिविधि शुरू हुई',
      actionStopTracking: 'गतिविधि समाप्त हुई',
      gpsSignalLost: 'जीपीएस सिग्नल खो गया',
      gpsSignalBack: 'जीपीएस सिग्नल वापस आया',
      periodicActivityReminder: reminder({
        prefix: 'gatividhi avadhi: ',
        middle: ' minat, vartamaan samay: ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
    {
      label: 'Italian',
      value: 'it-IT',
      actionStartTracking: 'attività iniziata',
      actionStopTracking: 'attività terminata',
      gpsSignalLost: 'segnale GPS perso',
      gpsSignalBack: 'segnale GPS tornato',
      periodicActivityReminder: reminder({
        prefix: 'Durata attività: ',
        middle: ' minuti, ora attuale: ',
        hourSeparator: ' ',
        minuteLead: 'e ',
      }),
    },
    {
      label: 'French',
      value: 'fr-FR',
      actionStartTracking: 'activité commencée',
      actionStopTracking: 'activité terminée',
      gpsSignalLost: 'signal GPS perdu',
      gpsSignalBack: 'signal GPS retrouvé',
      periodicActivityReminder: reminder({
        prefix: "Durée de l'activité: ",
        middle: ' minutes, heure actuelle: ',
        hourSeparator: ' heures ',
        minuteLead: '',
      }),
    },
    {
      label: 'Czech',
      value: 'cs-CZ',
      actionStartTracking: 'aktivita zahájena',
      actionStopTracking: 'aktivita ukončena',
      gpsSignalLost: 'signál GPS ztracen',
      gpsSignalBack: 'signál GPS obnoven',
      periodicActivityReminder: reminder({
        prefix: 'Délka aktivity: ',
        middle: ' minut, aktuální čas: ',
        hourSeparator: ' ',
        minuteLead: '',
      }),
    },
  ].map((row) => Object.freeze(row)),
);

/** The banner unit ids of the ad network. */
export interface AppConfig {
  /**
   * Equals the test unit's id when the build sets no id of its own; the iOS field works the same
   * way.
   */
  ADMOB_ANDROID_BANNER_ID: string;
  ADMOB_IOS_BANNER_ID: string;
  ADMOB_ANDROID_BANNER_TEST_ID: string;
  ADMOB_IOS_BANNER_TEST_ID: string;
}

/**
 * Frozen on its own because freezing AppConstants does not reach into nested objects.
 */
const APP_CONFIG: Readonly<AppConfig> = Object.freeze({
  ADMOB_ANDROID_BANNER_ID: BuildConfig.ADMOB_ANDROID_BANNER_ID,
  ADMOB_IOS_BANNER_ID: BuildConfig.ADMOB_IOS_BANNER_ID,
  ADMOB_ANDROID_BANNER_TEST_ID: BuildConfig.ADMOB_ANDROID_BANNER_TEST_ID,
  ADMOB_IOS_BANNER_TEST_ID: BuildConfig.ADMOB_IOS_BANNER_TEST_ID,
});

/**
 * The numbers and the locale are held directly; the two nested values arrive here already frozen.
 */
export const AppConstants = Object.freeze({
  MIN_SPEED_SETTING: 5,
  MIN_AVG_SPEED_POSITIVE: 5,
  /** Seconds. */
  MIN_ACTIVITY_DURATION_POSITIVE: 60,
  MAX_POSITIVE_ACTIONS: 3,
  /** Seconds. */
  MIN_ALERT_INTERVAL: 2,
  /** The device's locale tag as it was when the program loaded. */
  CURRENT_LOCALE: getDeviceLocaleTag(),
  SUPPORTED_VOICE_LANG,
  APP_CONFIG,
});

/** The row whose `value` equals the code exactly, or undefined (callers fall back to row 1). */
export function findVoiceLanguage(languageCode: unknown): VoiceLanguage | undefined {
  // Strict equality makes "en-us" miss "en-US", and a value that is not a string matches no row,
  // so unchecked stored settings can be passed in.
  return SUPPORTED_VOICE_LANG.find((row) => row.value === languageCode);
}
