/*
 * Sends hand-made bodies as JSON bytes through `readMapBody` and checks the packed samples, the
 * drawing key and the refusal messages. Each read first builds its rules from a schema, so a test
 * changes what is accepted by passing an altered copy. A refused body comes back as a result with
 * `ok: false`, while a schema that cannot be turned into rules throws.
 */
import { describe, expect, it } from 'vitest';

import { activityMapBody } from '../schemas';
import { mapBodyRules, readMapBody } from './mapBody';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The map schema with its time stamps made whole numbers, as a stored column would want. */
function withIntegerTimes(): unknown {
  // A deep copy, so that the type set below does not reach the schema the other tests read with.
  const schema = structuredClone(activityMapBody) as unknown as {
    properties: { speeds: { items: { items: { type: string }[] } } };
  };
  schema.properties.speeds.items.items[0].type = 'integer';
  return schema;
}

/**
 * Depth 3 is just enough for a valid body: the object, `speeds` and one sample.
 */
const read = (body: unknown, schema: unknown = activityMapBody) =>
  readMapBody({
    kind: 'mapBody',
    body: Buffer.from(JSON.stringify(body)),
    depth: 3,
    tileSourceId: null,
    rules: mapBodyRules(schema),
  });

describe('map bodies read from their bytes', () => {
  it('packs the samples and keys the drawing by content, unit and look', () => {
    const speeds = [
      [1_700_000_000_000, 12, 48, 11],
      [1_700_000_001_000, 14, 48.001, 11.001],
    ];
    const first = read({ uuid: UUID, speeds });
    expect(first).toMatchObject({ ok: true, uuid: UUID, unit: 'kmh', view: null });
    if (!first.ok) throw new Error('refused');
    expect([...first.samples]).toEqual(speeds.flat());
    const again = read({ uuid: UUID, speeds, speedUnit: 'kmh' });
    const mph = read({ uuid: UUID, speeds, speedUnit: 'mph' });
    // An omitted unit is read as `kmh`, so both bodies give one key; a refused read would compare
    // `false` and fail.
    expect(again.ok && again.key).toBe(first.key);
    expect(mph.ok && mph.key).not.toBe(first.key);
  });

  it('keeps the locale and keys by it only where it changes the drawing', () => {
    const speeds = [[1_700_000_000_000, 12, 48, 11]];
    const plain = read({ uuid: UUID, speeds });
    const czech = read({ uuid: UUID, speeds, locale: 'cs-CZ' });
    const us = read({ uuid: UUID, speeds, locale: 'en-US' });
    const german = read({ uuid: UUID, speeds, locale: 'de-DE' });
    if (!plain.ok || !czech.ok || !us.ok || !german.ok) throw new Error('refused');
    expect([plain.locale, czech.locale]).toEqual([undefined, 'cs-CZ']);
    expect(czech.key).not.toBe(plain.key);
    // Drawn as without a locale: one drawing serves both.
    expect([us.key, german.key]).toEqual([plain.key, plain.key]);
  });

  it.each([
    [1_700_000_000_000.5, { ok: false, message: 'body/speeds/0/0 must be integer' }],
    [1_700_000_000_000, { ok: true }],
  ])('follows an integer field of the schema: %d', (ts, expected) => {
    // At this size a double still holds the half, so the fraction survives JSON and reaches the
    // integer check.
    expect(read({ uuid: UUID, speeds: [[ts, 1, 48, 11]] }, withIntegerTimes())).toMatchObject(
      expected,
    );
  });

  it('refuses to read with a schema it cannot check', () => {
    const schema = structuredClone(activityMapBody) as unknown as {
      properties: { speeds: { items: { items: { type: string }[] } } };
    };
    // Thrown while the rules are built, before there is a body to read.
    schema.properties.speeds.items.items[1].type = 'string';
    expect(() => mapBodyRules(schema)).toThrow('not checked here');
  });
});
