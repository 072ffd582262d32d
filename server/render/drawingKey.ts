/**
 * What a route map depends on, as one key: the request's content and everything else that
 * changes the drawing (the look's version, the tile source, the texts' locale). Identical requests at the same
 * time share one drawing by it; a change of look or tile source gives a different key.
 */
import crypto from 'node:crypto';

import { mapLocale } from './mapTexts';
import type { SpeedUnit } from './speedScale';

/** Bump when the route map's look changes. */
export const MAP_STYLE_VERSION = 4;

export function mapDrawingKey(
  uuid: string,
  samples: Float64Array,
  unit: SpeedUnit,
  tileSourceId: string | null,
  locale?: string,
): string {
  // A locale that draws the map as it always was (none, US English, one the map does not
  // speak) keeps the key it always had.
  const drawn = mapLocale(locale).key;
  return crypto
    .createHash('sha256')
    .update(
      `${MAP_STYLE_VERSION}|${tileSourceId ?? 'grid'}|${unit}${drawn === null ? '' : `@${drawn}`}|${uuid}|`,
    )
    .update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest('hex');
}
