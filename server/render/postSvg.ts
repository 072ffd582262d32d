/**
 * The share picture of one activity: a 4:5 card with the date, the four figures in the user's
 * units, the per-minute speed bars and, when there is one, the route map from our own storage.
 */
import { MAP_HEIGHT, MAP_WIDTH, ROUTE_BOX } from './mapSvg';
import { FONT_FAMILY, escapeXml, type ExtraScript } from './png';
import {
  localPostDate,
  localPostDuration,
  localPostFigure,
  extraScriptOf,
  postLocale,
  postNeedsShaping,
  type PostLanguage,
  type PostLocale,
} from './postTexts';
import { needsShaping, type Shaper } from './shaping';
import { SPEED_LABELS, type SpeedUnit } from './speedScale';

export type { SpeedUnit };
export { extraScriptOf, postNeedsShaping };

export const POST_WIDTH = 1080;
export const POST_HEIGHT = 1350;

export interface PostInput {
  startTime: number;
  avgSpeed: number;
  maxSpeed: number;
  duration: number;
  speedUnit: SpeedUnit;
  speeds: readonly number[];
  totalDistance: number;
  /** Minutes east of UTC of the user's clock at the start; 0 = UTC. */
  utcOffsetMinutes: number;
  /** The stored route map (PNG), when the picture should show it. */
  mapPng?: Uint8Array | null;
  /** The rider's locale tag ("cs-CZ"); US English without one. */
  locale?: string;
}

/**
 * The font list of a language's texts: Chinese puts its Noto font first, so that a text is
 * drawn in one font rather than letter by letter in two.
 */
function fontFamilyOf(language: PostLanguage): string {
  if (language === 'zh') return `Noto Sans SC, ${FONT_FAMILY}`;
  return FONT_FAMILY;
}

/** Space Mono letters are 0.6 em wide: a long figure is drawn smaller to stay in its column. */
const COLUMN_WIDTH = 440;
function fittedSize(content: string, size: number): number {
  return Math.min(size, Math.floor(COLUMN_WIDTH / (0.6 * Math.max(1, content.length))));
}

/** The fonts a share picture needs beside Space Mono. */
export function postScript(input: PostInput): ExtraScript | undefined {
  return extraScriptOf(postLocale(input.locale).language);
}

const PACE_UNITS: ReadonlySet<SpeedUnit> = new Set(['sfu']);

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const COLOURS = {
  background: '#0f1b2d',
  card: '#17263d',
  accent: '#4fa3ff',
  text: '#ffffff',
  muted: '#9fb0c7',
  bar: '#4fa3ff',
  barTrack: '#22344f',
};

export function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

/** "Tuesday, March 5th 2024 at 05:20 PM" in the user's local time. */
export function formatPostDate(
  startTime: number,
  utcOffsetMinutes: number,
  locale: PostLocale = postLocale(undefined),
): string {
  return localPostDate(startTime, utcOffsetMinutes, locale, usEnglishDate);
}

function usEnglishDate(local: Date): string {
  const hours = local.getUTCHours();
  const hh = String(hours % 12 === 0 ? 12 : hours % 12).padStart(2, '0');
  const mm = String(local.getUTCMinutes()).padStart(2, '0');
  return (
    `${WEEKDAYS[local.getUTCDay()]}, ${MONTHS[local.getUTCMonth()]} ` +
    `${ordinal(local.getUTCDate())} ${local.getUTCFullYear()} at ${hh}:${mm} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** "1h 5m" or "5m 3s"; whole hours are not wrapped at a day. */
export function formatPostDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m ${seconds}s`;
}

/** Shortest decimal form, at most two decimals. */
export function formatFigure(value: number): string {
  return String(Math.round(value * 100) / 100);
}

interface TextOptions {
  bold?: boolean;
  anchor?: 'start' | 'middle' | 'end';
  family?: string;
  /** Shrinks a long text to stay in its figure's column. */
  fit?: boolean;
}

/** Writes one text of the picture: as SVG text, or as outlines where its script is shaped. */
type Write = (
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  options?: TextOptions,
) => string;

function text(
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  options: TextOptions = {},
): string {
  if (options.fit) size = fittedSize(content, size);
  return (
    `<text x="${x}" y="${y}" font-family="${options.family ?? FONT_FAMILY}" font-size="${size}"` +
    ` font-weight="${options.bold ? 700 : 400}" text-anchor="${options.anchor ?? 'start'}"` +
    ` fill="${fill}">${escapeXml(content)}</text>`
  );
}

function figures(
  write: Write,
  input: PostInput,
  locale: PostLocale,
  top: number,
  rowHeight: number,
  valueSize: number,
): string {
  const us = locale.tag === 'en-US';
  const { words } = locale;
  const speedLabel = us ? SPEED_LABELS[input.speedUnit] : words.units[input.speedUnit];
  const distanceLabel = input.speedUnit === 'kmh' ? words.units.km : words.units.mi;
  const figure = (value: number) => (us ? formatFigure(value) : localPostFigure(value, locale));
  const pace = PACE_UNITS.has(input.speedUnit);
  const family = fontFamilyOf(locale.language);
  const cells: [string, string][] = [
    [
      words.duration,
      us ? formatPostDuration(input.duration) : localPostDuration(input.duration, locale),
    ],
    [words.distance, `${figure(input.totalDistance)} ${distanceLabel}`],
    [pace ? words.avgPace : words.avgSpeed, `${figure(input.avgSpeed)} ${speedLabel}`],
    [pace ? words.bestPace : words.maxSpeed, `${figure(input.maxSpeed)} ${speedLabel}`],
  ];
  return cells
    .map(([label, value], i) => {
      const x = i % 2 === 0 ? 90 : 570;
      const y = top + Math.floor(i / 2) * rowHeight;
      return (
        write(x, y, label, 26, COLOURS.muted, { family }) +
        write(x, y + valueSize + 8, value, valueSize, COLOURS.text, {
          bold: true,
          family,
          fit: true,
        })
      );
    })
    .join('');
}

function speedBars(speeds: readonly number[], x: number, y: number, w: number, h: number): string {
  const values = speeds.filter((v) => Number.isFinite(v) && v >= 0);
  if (values.length === 0) return '';
  const max = values.reduce((m, v) => (v > m ? v : m), 0);
  // Wide routes are summarised: at most one bar per 4 pixels.
  const maxBars = Math.floor(w / 4);
  const step = Math.max(1, Math.ceil(values.length / maxBars));
  const bars: number[] = [];
  for (let i = 0; i < values.length; i += step) {
    const group = values.slice(i, i + step);
    bars.push(group.reduce((m, v) => (v > m ? v : m), 0));
  }
  const slot = w / bars.length;
  const gap = Math.min(6, slot * 0.25);
  const parts = [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="12" fill="${COLOURS.barTrack}"/>`,
  ];
  bars.forEach((value, i) => {
    const barH = max > 0 ? Math.max(value > 0 ? 3 : 0, (value / max) * (h - 16)) : 0;
    if (barH <= 0) return;
    const bx = x + i * slot + gap / 2;
    parts.push(
      `<rect x="${bx.toFixed(1)}" y="${(y + h - 8 - barH).toFixed(1)}" width="${Math.max(1, slot - gap).toFixed(1)}" height="${barH.toFixed(1)}" rx="${Math.min(3, (slot - gap) / 2).toFixed(1)}" fill="${COLOURS.bar}"/>`,
    );
  });
  return parts.join('');
}

/**
 * The map's route area and everything written above it (scale bar, legend, the tile source's
 * credit) in a frame of the card's height, as wide as the picture's proportions allow and
 * centred: no strip beside it has to pretend to be map.
 */
function mapFrame(png: Uint8Array, x: number, y: number, w: number, h: number): string {
  const visibleTop = 0;
  const visibleBottom = ROUTE_BOX.bottom + 22;
  const scale = Math.min(w / MAP_WIDTH, h / (visibleBottom - visibleTop));
  const frameW = MAP_WIDTH * scale;
  const frameH = (visibleBottom - visibleTop) * scale;
  const frameX = x + (w - frameW) / 2;
  const frameY = y + (h - frameH) / 2;
  const href = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  const f = (v: number) => v.toFixed(2);
  return (
    `<clipPath id="map"><rect x="${f(frameX)}" y="${f(frameY)}" width="${f(frameW)}" height="${f(frameH)}" rx="24"/></clipPath>` +
    `<g clip-path="url(#map)">` +
    `<image x="${f(frameX)}" y="${f(frameY - visibleTop * scale)}" width="${f(frameW)}" height="${f(MAP_HEIGHT * scale)}" href="${href}"/></g>`
  );
}

/** Texts in a script that resvg cannot shape go through the shaper, the rest as SVG text. */
function writerWith(shaper: Shaper | null): Write {
  return (x, y, content, size, fill, options = {}) => {
    if (!needsShaping(content)) return text(x, y, content, size, fill, options);
    if (!shaper) throw new Error('this picture has texts to shape: draw it with a Shaper');
    return shaper.svg(content, x, y, {
      size,
      fill,
      weight: options.bold ? 'bold' : 'regular',
      anchor: options.anchor,
      maxWidth: options.fit ? COLUMN_WIDTH : undefined,
    });
  };
}

/** The picture's SVG; a picture in a shaped language (`postNeedsShaping`) needs the shaper. */
export function buildPostSvg(input: PostInput, shaper: Shaper | null = null): string {
  const locale = postLocale(input.locale);
  const write = writerWith(shaper);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POST_WIDTH}" height="${POST_HEIGHT}" viewBox="0 0 ${POST_WIDTH} ${POST_HEIGHT}">`,
    `<rect width="${POST_WIDTH}" height="${POST_HEIGHT}" fill="${COLOURS.background}"/>`,
    `<rect x="30" y="30" width="${POST_WIDTH - 60}" height="${POST_HEIGHT - 60}" rx="36" fill="${COLOURS.card}"/>`,
    text(90, 120, 'TARVOLIN', 48, COLOURS.accent, { bold: true }),
    write(
      90,
      170,
      formatPostDate(input.startTime, input.utcOffsetMinutes, locale),
      28,
      COLOURS.muted,
      { family: fontFamilyOf(locale.language) },
    ),
  ];
  if (input.mapPng) {
    parts.push(mapFrame(input.mapPng, 60, 200, POST_WIDTH - 120, 700));
    parts.push(figures(write, input, locale, 950, 120, 48));
    parts.push(speedBars(input.speeds, 60, 1170, POST_WIDTH - 120, 110));
  } else {
    parts.push(figures(write, input, locale, 280, 200, 72));
    parts.push(speedBars(input.speeds, 60, 700, POST_WIDTH - 120, 500));
  }
  parts.push(
    text(POST_WIDTH - 90, POST_HEIGHT - 44, 'tarvolin.app', 24, COLOURS.muted, { anchor: 'end' }),
  );
  parts.push('</svg>');
  return parts.join('');
}
