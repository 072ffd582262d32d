/**
 * GPX 1.1 files of an activity's track: one track point per sample with a position, its
 * time, and its speed in the Garmin track point extension (metres per second), which most
 * tools that read GPX understand.
 */
import type { SpeedSample } from '../store/types';

const TAG = 'services/gpx';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
export const TRACK_POINT_EXTENSION = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
export const GPX_MIME_TYPE = 'application/gpx+xml';

export interface GpxTrack {
  /** Shown as the track's and the file's name by the tools that open it. */
  name: string;
  /** When the activity started, ms since the epoch. */
  startTime: number;
  samples: readonly SpeedSample[];
  creator?: string;
}

export interface GpxPoint {
  latitude: number;
  longitude: number;
  /** ms since the epoch. */
  time: number;
  /** m/s, null when the point has none. */
  speed: number | null;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text safe inside an XML element or attribute; characters XML 1.0 forbids are dropped. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** A plain decimal (never exponent notation, which XML Schema decimals refuse). */
function decimal(value: number, places: number): string {
  // From 1e21 on `toFixed` writes exponents; such a number has no fraction digits anyway.
  if (Math.abs(value) >= 1e21) return BigInt(value).toString();
  const text = value.toFixed(places).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** Times a GPX file can hold: the years 0001 to 9999 (ISO times of other years are no XML Schema times). */
const FIRST_TIME = Date.parse('0001-01-01T00:00:00.000Z');
const LAST_TIME = Date.parse('9999-12-31T23:59:59.999Z');

function isWritableTime(ts: unknown): ts is number {
  return typeof ts === 'number' && ts >= FIRST_TIME && ts <= LAST_TIME;
}

function isMappable(sample: unknown): sample is SpeedSample {
  if (!Array.isArray(sample) || sample.length < 4) return false;
  const [ts, , lat, lon] = sample as unknown[];
  return (
    isWritableTime(ts) &&
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    lat >= -90 &&
    lat <= 90 &&
    lon >= -180 &&
    lon < 180 &&
    !(lat === 0 && lon === 0)
  );
}

/** The samples that become track points: with a position, a valid time, in range. */
export function trackSamples(samples: readonly unknown[]): SpeedSample[] {
  return Array.isArray(samples) ? samples.filter(isMappable) : [];
}

/** The GPX 1.1 document of a track. Samples without a usable position are left out. */
export function writeGpx(track: GpxTrack): string {
  const points = trackSamples(track.samples);
  const skipped = (Array.isArray(track.samples) ? track.samples.length : 0) - points.length;
  if (skipped > 0) console.log(TAG, 'left out', skipped, 'samples without a usable position');
  const name = escapeXml(track.name);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${escapeXml(track.creator ?? 'Tarvolin')}"` +
      ` xmlns="${GPX_NAMESPACE}" xmlns:gpxtpx="${TRACK_POINT_EXTENSION}">`,
    '  <metadata>',
    `    <name>${name}</name>`,
  ];
  if (isWritableTime(track.startTime)) {
    out.push(`    <time>${new Date(track.startTime).toISOString()}</time>`);
  }
  out.push('  </metadata>', '  <trk>', `    <name>${name}</name>`, '    <trkseg>');
  for (const [ts, kmh, lat, lon] of points) {
    out.push(`      <trkpt lat="${decimal(lat, 7)}" lon="${decimal(lon, 7)}">`);
    out.push(`        <time>${new Date(ts).toISOString()}</time>`);
    if (typeof kmh === 'number' && Number.isFinite(kmh) && kmh >= 0) {
      out.push(
        '        <extensions><gpxtpx:TrackPointExtension>' +
          `<gpxtpx:speed>${decimal(kmh / 3.6, 2)}</gpxtpx:speed>` +
          '</gpxtpx:TrackPointExtension></extensions>',
      );
    }
    out.push('      </trkpt>');
  }
  out.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return out.join('\n');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#x[0-9a-fA-F]+|#[0-9]+);/g, (_m, e: string) => {
    if (e.startsWith('#x')) return String.fromCodePoint(parseInt(e.slice(2), 16));
    if (e.startsWith('#')) return String.fromCodePoint(parseInt(e.slice(1), 10));
    return ENTITIES[e];
  });
}

/**
 * The track name and points of a GPX document as `writeGpx` writes it (and as most tools
 * do: `trkpt` with `lat`/`lon`, a `time` and an optional extension speed).
 */
export function readGpx(xml: string): { name: string | null; points: GpxPoint[] } {
  const trk = /<trk>([\s\S]*?)<\/trk>/.exec(xml)?.[1] ?? '';
  const name = /<name>([\s\S]*?)<\/name>/.exec(trk)?.[1];
  const points: GpxPoint[] = [];
  const pointRe = /<trkpt\s+lat="([^"]*)"\s+lon="([^"]*)"\s*(?:\/>|>([\s\S]*?)<\/trkpt>)/g;
  for (const m of xml.matchAll(pointRe)) {
    const body = m[3] ?? '';
    const time = /<time>([^<]*)<\/time>/.exec(body)?.[1];
    const speed = /<(?:\w+:)?speed>([^<]*)<\/(?:\w+:)?speed>/.exec(body)?.[1];
    points.push({
      latitude: Number(m[1]),
      longitude: Number(m[2]),
      time: time === undefined ? NaN : Date.parse(time),
      speed: speed === undefined ? null : Number(speed),
    });
  }
  return { name: name === undefined ? null : unescapeXml(name), points };
}
