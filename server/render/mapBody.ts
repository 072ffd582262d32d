/**
 * A route map request's body, read where it is drawn: on a render worker, from the raw bytes.
 * It is decoded (UTF-8 only), its nesting checked before it is parsed, parsed, then checked
 * against the request's schema and packed into four numbers a sample in one walk, and the
 * drawing's key is taken from the packed samples, so the server's main thread only admits,
 * counts quotas and stores. A refused body gets the message the schema check would give.
 *
 * The checks are read from the request's schema (ranges, patterns, sizes: `mapBodyRules`), so
 * they cannot drift from what the rest of the server and its clients are told.
 */
import { nestsDeeperThan } from '../jsonBody';
import { mapDrawingKey } from './drawingKey';
import { mapView } from './mapSvg';
import type { MapView } from './projection';
import type { SpeedUnit } from './speedScale';

export interface MapBodyJob {
  kind: 'mapBody';
  body: Uint8Array;
  /** Deepest nesting the body may have. */
  depth: number;
  /** The tile source the map is drawn over (part of the key); null for the plain grid. */
  tileSourceId: string | null;
  rules: MapBodyRules;
}

export type MapBodyResult =
  | {
      ok: true;
      uuid: string;
      unit: SpeedUnit;
      /** Four numbers a sample (`packSamples`). */
      samples: Float64Array;
      /** The rider's locale tag, when the body named one. */
      locale?: string;
      key: string;
      /** Where the map looks, for its tiles; null without a tile source. */
      view: MapView | null;
    }
  | { ok: false; status: 400; message: string };

interface Field {
  type: string;
  minimum: number;
  maximum: number;
}

/** What a map body must be, read from its schema (on the main thread: workers load no schemas). */
export interface MapBodyRules {
  required: string[];
  known: string[];
  uuidPattern: string;
  uuidLength: [number, number];
  maxSamples: number;
  minima: number[];
  maxima: number[];
  /** Per field of a sample: a whole number only. */
  integers: boolean[];
  units: string[];
  localePattern: string;
  localeMaxLength: number;
}

export function mapBodyRules(schema: unknown): MapBodyRules {
  const body = schema as {
    required: string[];
    properties: {
      uuid: { minLength: number; maxLength: number; pattern: string };
      speeds: { maxItems: number; items: { items: Field[] } };
      speedUnit: { anyOf: { const: string }[] };
      locale: { type: string; maxLength: number; pattern: string };
    };
  };
  const { uuid, speeds, speedUnit, locale } = body.properties;
  if (locale?.type !== 'string') throw new Error('map body rules: the locale is not a text');
  for (const field of speeds.items.items) {
    if (field.type !== 'number' && field.type !== 'integer') {
      throw new Error(`map body rules: a sample field of type ${field.type} is not checked here`);
    }
  }
  return {
    required: body.required,
    known: Object.keys(body.properties),
    uuidPattern: uuid.pattern,
    uuidLength: [uuid.minLength, uuid.maxLength],
    maxSamples: speeds.maxItems,
    minima: speeds.items.items.map((field) => field.minimum),
    maxima: speeds.items.items.map((field) => field.maximum),
    integers: speeds.items.items.map((field) => field.type === 'integer'),
    units: speedUnit.anyOf.map((option) => option.const),
    localePattern: locale.pattern,
    localeMaxLength: locale.maxLength,
  };
}

/** The rules as the checks use them, made once per worker. */
interface Compiled {
  rules: MapBodyRules;
  uuid: RegExp;
  locale: RegExp;
  known: Set<string>;
  units: Set<string>;
  minima: Float64Array;
  maxima: Float64Array;
}

let compiled: Compiled | null = null;

function compile(rules: MapBodyRules): Compiled {
  if (compiled && JSON.stringify(compiled.rules) === JSON.stringify(rules)) return compiled;
  compiled = {
    rules,
    uuid: new RegExp(rules.uuidPattern),
    locale: new RegExp(rules.localePattern, 'u'),
    known: new Set(rules.known),
    units: new Set(rules.units),
    minima: Float64Array.from(rules.minima),
    maxima: Float64Array.from(rules.maxima),
  };
  return compiled;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

class Refused extends Error {}

function refuse(message: string): never {
  throw new Refused(message);
}

/** Checks and packs the samples in one walk. */
function packChecked(speeds: unknown, c: Compiled): Float64Array {
  if (!Array.isArray(speeds)) refuse('body/speeds must be array');
  const { maxSamples } = c.rules;
  const { minima, maxima } = c;
  const { integers } = c.rules;
  const fields = minima.length;
  if (speeds.length > maxSamples) {
    refuse(`body/speeds must NOT have more than ${maxSamples} items`);
  }
  const packed = new Float64Array(speeds.length * fields);
  for (let i = 0; i < speeds.length; i++) {
    const sample: unknown = speeds[i];
    if (!Array.isArray(sample)) refuse(`body/speeds/${i} must be array`);
    if (sample.length < fields) {
      refuse(`body/speeds/${i} must NOT have fewer than ${fields} items`);
    }
    if (sample.length > fields) {
      refuse(`body/speeds/${i} must NOT have more than ${fields} items`);
    }
    for (let k = 0; k < fields; k++) {
      const value: unknown = sample[k];
      // As the schema check has it, Infinity (from 1e999) is not a number.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        refuse(`body/speeds/${i}/${k} must be ${integers[k] ? 'integer' : 'number'}`);
      }
      if (integers[k] && !Number.isInteger(value)) refuse(`body/speeds/${i}/${k} must be integer`);
      if (!(value >= minima[k])) refuse(`body/speeds/${i}/${k} must be >= ${minima[k]}`);
      if (!(value <= maxima[k])) refuse(`body/speeds/${i}/${k} must be <= ${maxima[k]}`);
      packed[i * fields + k] = value;
    }
  }
  return packed;
}

function checked(
  value: unknown,
  c: Compiled,
): { uuid: string; unit: SpeedUnit; samples: Float64Array; locale?: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    refuse('body must be object');
  }
  const record = value as Record<string, unknown>;
  for (const name of c.rules.required) {
    if (!Object.hasOwn(record, name)) refuse(`body must have required property '${name}'`);
  }
  for (const name of Object.keys(record)) {
    if (!c.known.has(name)) refuse('body must NOT have additional properties');
  }
  const { uuid, speedUnit } = record;
  if (typeof uuid !== 'string') refuse('body/uuid must be string');
  const [shortest, longest] = c.rules.uuidLength;
  if (uuid.length < shortest || uuid.length > longest || !c.uuid.test(uuid)) {
    refuse(`body/uuid must match pattern "${c.rules.uuidPattern}"`);
  }
  if (speedUnit !== undefined && (typeof speedUnit !== 'string' || !c.units.has(speedUnit))) {
    // The schema check's words: each choice's failures, then the choice's.
    const each =
      typeof speedUnit === 'string' ? ['equal to constant'] : ['string', 'equal to constant'];
    const failures = c.rules.units.flatMap(() =>
      each.map((what) => `body/speedUnit must be ${what}`),
    );
    refuse([...failures, 'body/speedUnit must match a schema in anyOf'].join(', '));
  }
  const { locale } = record;
  if (locale !== undefined) {
    if (typeof locale !== 'string') refuse('body/locale must be string');
    // The schema check counts characters, not UTF-16 units.
    const longest = c.rules.localeMaxLength;
    if ([...locale].length > longest) {
      refuse(`body/locale must NOT have more than ${longest} characters`);
    }
    if (!c.locale.test(locale)) refuse(`body/locale must match pattern "${c.rules.localePattern}"`);
  }
  const samples = packChecked(record.speeds, c);
  return { uuid, unit: (speedUnit ?? 'kmh') as SpeedUnit, samples, locale };
}

export function readMapBody(job: MapBodyJob): MapBodyResult {
  try {
    let text: string;
    try {
      text = decoder.decode(job.body);
    } catch {
      refuse('body is not valid UTF-8');
    }
    if (nestsDeeperThan(job.body, job.depth)) refuse(`body nests deeper than ${job.depth} levels`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      refuse('body is not valid JSON');
    }
    const { uuid, unit, samples, locale } = checked(parsed, compile(job.rules));
    return {
      ok: true,
      uuid,
      unit,
      samples,
      ...(locale === undefined ? {} : { locale }),
      key: mapDrawingKey(uuid, samples, unit, job.tileSourceId, locale),
      view: job.tileSourceId === null ? null : mapView(samples),
    };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, status: 400, message: error.message };
    throw error;
  }
}
