/**
 * The share picture's words in the app's eight interface languages, and its date and figures
 * as the rider's locale writes them. The app sends its locale tag ("cs-CZ", "en-GB"); a tag
 * of another language, or none, gives English. US English keeps the picture's long-standing
 * form ("Tuesday, March 5th 2024 at 05:20 PM"). Hindi texts are shaped before they are drawn
 * (`shaping.ts`).
 */
import type { ExtraScript } from './png';
import type { SpeedUnit } from './speedScale';

export const POST_LANGUAGES = ['en', 'es', 'pt', 'zh', 'hi', 'it', 'fr', 'cs'] as const;
export type PostLanguage = (typeof POST_LANGUAGES)[number];

interface PostWords {
  duration: string;
  distance: string;
  avgSpeed: string;
  maxSpeed: string;
  avgPace: string;
  bestPace: string;
  /** Speed and distance unit symbols. */
  units: Record<SpeedUnit | 'km' | 'mi', string>;
  /** "{h}h {m}m" and "{m}m {s}s". */
  hours: string;
  minutes: string;
  /** Joins the day and the time: "{date} at {time}". */
  at: string;
}

const LATIN_UNITS = { kmh: 'km/h', mph: 'mph', sfu: 's/fur', km: 'km', mi: 'mi' };

export const POST_WORDS: Record<PostLanguage, PostWords> = {
  en: {
    duration: 'DURATION',
    distance: 'DISTANCE',
    avgSpeed: 'AVG SPEED',
    maxSpeed: 'MAX SPEED',
    avgPace: 'AVG PACE',
    bestPace: 'BEST PACE',
    units: { kmh: 'Km/h', mph: 'Mph', sfu: 'S/Fur', km: 'Km', mi: 'Mi' },
    hours: '{h}h {m}m',
    minutes: '{m}m {s}s',
    at: '{date} at {time}',
  },
  es: {
    duration: 'DURACIÓN',
    distance: 'DISTANCIA',
    avgSpeed: 'VEL. MEDIA',
    maxSpeed: 'VEL. MÁX.',
    avgPace: 'RITMO MEDIO',
    bestPace: 'MEJOR RITMO',
    units: LATIN_UNITS,
    hours: '{h} h {m} min',
    minutes: '{m} min {s} s',
    at: '{date}, {time}',
  },
  pt: {
    duration: 'DURAÇÃO',
    distance: 'DISTÂNCIA',
    avgSpeed: 'VEL. MÉDIA',
    maxSpeed: 'VEL. MÁX.',
    avgPace: 'RITMO MÉDIO',
    bestPace: 'MELHOR RITMO',
    units: LATIN_UNITS,
    hours: '{h} h {m} min',
    minutes: '{m} min {s} s',
    at: '{date}, {time}',
  },
  zh: {
    duration: '时长',
    distance: '距离',
    avgSpeed: '平均速度',
    maxSpeed: '最高速度',
    avgPace: '平均配速',
    bestPace: '最佳配速',
    units: LATIN_UNITS,
    hours: '{h}小时{m}分',
    minutes: '{m}分{s}秒',
    at: '{date} {time}',
  },
  hi: {
    duration: 'अवधि',
    distance: 'दूरी',
    avgSpeed: 'औसत रफ़्तार',
    maxSpeed: 'अधिकतम रफ़्तार',
    avgPace: 'औसत पेस',
    bestPace: 'सबसे अच्छी पेस',
    units: LATIN_UNITS,
    hours: '{h} घं {m} मि',
    minutes: '{m} मि {s} से',
    at: '{date}, {time}',
  },
  it: {
    duration: 'DURATA',
    distance: 'DISTANZA',
    avgSpeed: 'VEL. MEDIA',
    maxSpeed: 'VEL. MAX',
    avgPace: 'PASSO MEDIO',
    bestPace: 'PASSO MIGLIORE',
    units: LATIN_UNITS,
    hours: '{h} h {m} min',
    minutes: '{m} min {s} s',
    at: '{date}, {time}',
  },
  fr: {
    duration: 'DURÉE',
    distance: 'DISTANCE',
    avgSpeed: 'VIT. MOY.',
    maxSpeed: 'VIT. MAX.',
    avgPace: 'ALLURE MOY.',
    bestPace: 'MEILLEURE ALLURE',
    units: LATIN_UNITS,
    hours: '{h} h {m} min',
    minutes: '{m} min {s} s',
    at: '{date} à {time}',
  },
  cs: {
    duration: 'DOBA',
    distance: 'VZDÁLENOST',
    avgSpeed: 'PRŮMĚR',
    maxSpeed: 'MAXIMUM',
    avgPace: 'PRŮM. TEMPO',
    bestPace: 'NEJLEPŠÍ TEMPO',
    units: LATIN_UNITS,
    hours: '{h} h {m} min',
    minutes: '{m} min {s} s',
    at: '{date} v {time}',
  },
};

export interface PostLocale {
  language: PostLanguage;
  /** The tag `Intl` writes numbers and dates in. */
  tag: string;
  words: PostWords;
  /** The tag asked for digits the fonts lack: Latin ones are written instead. */
  latinDigits?: boolean;
}

/**
 * The digits each language's pictures can draw, beside the Latin ones every font has: the
 * Devanagari font has the Devanagari digits, the Chinese font the Han and full-width ones.
 */
const DRAWN_DIGITS: Partial<Record<PostLanguage, readonly string[]>> = {
  hi: ['deva'],
  zh: ['hanidec', 'fullwide'],
};

/**
 * The tag without a numbering system (`-u-nu-…`) whose digits the picture's fonts do not have
 * ("hi-u-nu-arab", "cs-u-nu-thai"): its figures would be drawn as empty boxes, so they are
 * written in Latin digits instead. The rest of the tag (calendar, clock) stays.
 */
function withDrawableDigits(canonical: string, language: PostLanguage): string {
  const digits = new Intl.Locale(canonical).numberingSystem;
  if (!digits || digits === 'latn' || DRAWN_DIGITS[language]?.includes(digits)) return canonical;
  const privateUse = canonical.indexOf('-x-');
  const head = privateUse < 0 ? canonical : canonical.slice(0, privateUse);
  const tail = privateUse < 0 ? '' : canonical.slice(privateUse);
  const stripped = head
    .replace(/-nu-[a-z0-9]{3,8}(?=-|$)/, '')
    // An extension left without keywords goes too.
    .replace(/-u(?=-[a-z0-9]-|$)/, '');
  return stripped + tail;
}

/** The picture's language and locale for a tag from a request; anything unusable is US English. */
export function postLocale(tag: string | undefined): PostLocale {
  let canonical: string | undefined;
  try {
    canonical = tag ? Intl.getCanonicalLocales(tag)[0] : undefined;
  } catch {
    canonical = undefined;
  }
  const language = canonical?.split('-')[0]?.toLowerCase();
  const known = POST_LANGUAGES.find((l) => l === language);
  if (!canonical || !known) return { language: 'en', tag: 'en-US', words: POST_WORDS.en };
  const drawable = withDrawableDigits(canonical, known);
  return {
    language: known,
    tag: drawable,
    words: POST_WORDS[known],
    ...(drawable === canonical ? {} : { latinDigits: true }),
  };
}

/** The font a language's letters need beside Space Mono. */
export function extraScriptOf(language: PostLanguage): ExtraScript | undefined {
  if (language === 'zh') return 'han';
  return undefined;
}

/** Languages whose texts are shaped and drawn as outlines (`shaping.ts`). */
const SHAPED: ReadonlySet<PostLanguage> = new Set(['hi']);

/** True when a share picture's texts must be shaped: its drawing needs a `Shaper`. */
export function postNeedsShaping(input: { locale?: string }): boolean {
  return SHAPED.has(postLocale(input.locale).language);
}

/**
 * What a picture's id depends on beyond its request: Hindi pictures were once drawn in English
 * words, and pictures of a tag with digits the fonts lack were once drawn with empty boxes;
 * their present form must not be answered with the older picture of the same id.
 */
export function postLookOf(locale: string | undefined): string[] {
  const { language, latinDigits } = postLocale(locale);
  const look = SHAPED.has(language) ? ['shaped'] : [];
  if (latinDigits) look.push('latin-digits');
  return look;
}

function fill(pattern: string, values: Record<string, string>): string {
  return pattern.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');
}

/** "Tuesday, March 5th 2024 at 05:20 PM" in the user's local time, in the locale's form. */
export function localPostDate(
  startTime: number,
  utcOffsetMinutes: number,
  locale: PostLocale,
  usEnglish: (local: Date) => string,
): string {
  const local = new Date(startTime + utcOffsetMinutes * 60_000);
  if (locale.tag === 'en-US') return usEnglish(local);
  const date = new Intl.DateTimeFormat(locale.tag, {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(local);
  const time = new Intl.DateTimeFormat(locale.tag, {
    timeZone: 'UTC',
    hour: '2-digit',
    minute: '2-digit',
  }).format(local);
  return fill(locale.words.at, { date, time });
}

export function localPostDuration(ms: number, locale: PostLocale): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const number = new Intl.NumberFormat(locale.tag);
  const h = number.format(Math.floor(totalSeconds / 3600));
  const m = number.format(Math.floor(totalSeconds / 60) % 60);
  const s = number.format(totalSeconds % 60);
  return totalSeconds >= 3600
    ? fill(locale.words.hours, { h, m })
    : fill(locale.words.minutes, { m, s });
}

/** Shortest decimal form, at most two decimals, with the locale's separator. */
export function localPostFigure(value: number, locale: PostLocale): string {
  return new Intl.NumberFormat(locale.tag, { maximumFractionDigits: 2 }).format(
    Math.round(value * 100) / 100,
  );
}
