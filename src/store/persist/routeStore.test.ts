import { describe, expect, it } from 'vitest';

import { createMemoryStore } from '../../platform/storage.fake';
import { consoleLines, expectConsoleError } from '../../testing/console';
import { routeKey } from './persistKeys';
import { readStoredRoute } from './routeStore';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const A = [1_700_000_000_000, 20, 48.1, 11.5];
const B = [1_700_000_001_000, 22, 48.2, 11.6];

describe('readStoredRoute', () => {
  it.each<[string, string | undefined, unknown, string | null]>([
    ['a whole route', JSON.stringify([A, B]), [A, B], null],
    ['an empty route', '[]', [], null],
    [
      'a route with a sample that is no sample',
      JSON.stringify([A, 'x', [1, 2, 3], B]),
      [A, B],
      'left out 2 samples that are not [time, speed, lat, lon]',
    ],
    ['a text that is no list', JSON.stringify({ samples: [A] }), null, 'is not a list of samples'],
    ['a text that is no JSON', '[[1,2', null, 'is not readable'],
    ['no route', undefined, null, null],
  ])('reads %s', async (_name, text, expected, error) => {
    if (error) expectConsoleError(error);
    const storage = createMemoryStore(text === undefined ? {} : { [routeKey(ID)]: text });
    expect(await readStoredRoute(storage, ID)).toEqual(expected);
    expect(consoleLines('error')).toHaveLength(error ? 1 : 0);
    // The stored text stays as it is.
    expect(storage.data.get(routeKey(ID))).toBe(text);
  });
});
