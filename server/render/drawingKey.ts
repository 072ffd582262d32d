/**
 * What a route map depends on, as one key: the request's content and everything else that
 * changes the drawing (the look's version, the tile source). Identical requests at the same
 * time share one drawing by it; a change of look or tile source gives a different key.
 */
import crypto from 'node:crypto';

import type { SpeedUnit } from './speedScale';

/** Bump when the route map's look changes. */
export const MAP_STYLE_VERSION = 2;

export function mapDrawingKey(
  uuid: string,
  samples: Float64Array,
  unit: SpeedUnit,
  tileSourceId: string | null,
): string {
  return crypto
    .createHash('sha256')
    .update(`${MAP_STYLE_VERSION}|${tileSourceId ?? 'grid'}|${unit}|${uuid}|`)
    .update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest('hex');
}
