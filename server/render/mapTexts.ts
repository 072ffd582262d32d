/**
 * The route map's texts in the app's eight interface languages: the legend's unit, the scale
 * bar's distances and the note on a map without positions, with numbers written as the
 * rider's locale writes them. Without a locale, or in US English, the map is written as it
 * always was ("Km/h", "5000 km", "0.2 mi").
 */
import { postLocale, type PostLanguage, type PostLocale } from './postTexts';
import { SPEED_LABELS, type SpeedUnit } from './speedScale';

export interface MapWords {
  /** Where a route has no positions. */
  noRoute: string;
  /** The legend's heading: the speed or pace unit. */
  units: Record<SpeedUnit, string>;
  /** The scale bar's distances, "{n}" the number. */
  metres: string;
  kilometres: string;
  feet: string;
  miles: string;
}

const DISTANCES = { metres: '{n} m', kilometres: '{n} km', feet: '{n} ft', miles: '{n} mi' };
const LATIN_UNITS = { kmh: 'km/h', mph: 'mph', sfu: 's/fur' };

export const MAP_WORDS: Record<PostLanguage, MapWords> = {
  en: { noRoute: 'No route recorded', units: SPEED_LABELS, ...DISTANCES },
  es: { noRoute: 'No se registró ninguna ruta', units: LATIN_UNITS, ...DISTANCES },
  pt: { noRoute: 'Nenhuma rota registrada', units: LATIN_UNITS, ...DISTANCES },
  zh: { noRoute: '未记录路线', units: LATIN_UNITS, ...DISTANCES },
  hi: { noRoute: 'कोई रास्ता दर्ज नहीं हुआ', units: LATIN_UNITS, ...DISTANCES },
  it: { noRoute: 'Nessun percorso registrato', units: LATIN_UNITS, ...DISTANCES },
  fr: { noRoute: 'Aucun parcours enregistré', units: LATIN_UNITS, ...DISTANCES },
  cs: { noRoute: 'Žádná trasa nebyla zaznamenána', units: LATIN_UNITS, ...DISTANCES },
};

export interface MapLocale {
  language: PostLanguage;
  words: MapWords;
  /** A figure of the legend or the scale bar: at most one decimal, in the locale's form. */
  figure: (value: number) => string;
  /** The tag the drawing is keyed by: null where the map is written as it always was. */
  key: string | null;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** The map's language and number forms for a tag from a request; anything unusable is US English. */
export function mapLocale(tag: string | undefined): MapLocale {
  const locale: PostLocale = postLocale(tag);
  const words = MAP_WORDS[locale.language];
  if (locale.tag === 'en-US') {
    return { language: 'en', words, figure: (value) => String(oneDecimal(value)), key: null };
  }
  const format = new Intl.NumberFormat(locale.tag, { maximumFractionDigits: 1 });
  return {
    language: locale.language,
    words,
    figure: (value) => format.format(oneDecimal(value)),
    key: locale.tag,
  };
}

/** "{n} km" with its number. */
export function fillNumber(pattern: string, figure: string): string {
  return pattern.replace('{n}', figure);
}
