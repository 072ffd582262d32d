/**
 * Reading a finished activity's full samples from their own key. They are read only when
 * needed (a map to draw, an export), never at start-up. What is unreadable is logged and
 * read as no route; the stored text stays as it is.
 */
import type { KeyValueStore } from '../../platform/storage';
import { routeKey } from './persistKeys';
import { decodeValue } from './serialization';
import type { SpeedSample } from '../types';

const TAG = 'store/persist';

function isSample(value: unknown): value is SpeedSample {
  return (
    Array.isArray(value) &&
    value.length >= 4 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    typeof value[2] === 'number' &&
    typeof value[3] === 'number'
  );
}

/**
 * `asIs`, when given, may take the stored text as it stands (it returns null when it does not):
 * the route is then not read into a list.
 */
export async function readStoredRoute<T = never>(
  storage: KeyValueStore,
  id: string,
  asIs?: (text: string) => T | null,
): Promise<SpeedSample[] | T | null> {
  const key = routeKey(id);
  let text: string | null;
  try {
    text = await storage.getItem(key);
  } catch (error) {
    console.error(TAG, `could not read ${key}`, error);
    return null;
  }
  if (text === null) return null;
  const taken = asIs?.(text);
  if (taken !== undefined && taken !== null) return taken;
  let value: unknown;
  try {
    value = decodeValue(text);
  } catch (error) {
    console.error(TAG, `${key} is not readable (${String(error)})`);
    return null;
  }
  if (!Array.isArray(value)) {
    console.error(TAG, `${key} is not a list of samples`);
    return null;
  }
  // Read as stored; a copy is made only when some sample has to be left out.
  if (value.every(isSample)) return value as SpeedSample[];
  const samples = value.filter(isSample);
  console.error(
    TAG,
    `${key}: left out ${value.length - samples.length} samples that are not [time, speed, lat, lon]`,
  );
  return samples;
}
