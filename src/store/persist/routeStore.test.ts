/*
 * Stores one text in an in-memory store, reads it through readStoredRoute, and compares the
 * result, the number of error lines and the text left in storage. The second group passes a reader
 * that may take the raw text, and shows that its null falls back to ordinary decoding.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../../platform/storage.fake';
import { consoleLines, expectConsoleError } from '../../testing/console';
import { routeKey } from './persistKeys';
import { readStoredRoute } from './routeStore';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const A = [1_700_000_000_000, 20, 48.1, 11.5];
const B = [1_700_000_001_000, 22, 48.2, 11.6];

describe('readStoredRoute', () => {
  // Each row gives a name, the stored text, the result and a part of the logged message. In the
  // third row 'x' is no array and [1, 2, 3] lacks a fourth number, hence 2 left out.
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
    // A missing route (null) and an empty one ([]) are ordinary results, so neither may log an
    // error.
    expect(consoleLines('error')).toHaveLength(error ? 1 : 0);
    // The stored text stays as it is.
    expect(storage.data.get(routeKey(ID))).toBe(text);
  });
});

describe('readStoredRoute with a reader of the text as it stands', () => {
  it.each<[string, string, boolean]>([
    ['takes a text it can use without reading it into samples', JSON.stringify([A, B]), true],
    ['reads a text it cannot use as before', JSON.stringify([A, 'x', B]), false],
  ])('%s', async (_name, text, taken) => {
    if (!taken) expectConsoleError('left out 1 samples');
    const storage = createMemoryStore({ [routeKey(ID)]: text });
    const seen: string[] = [];
    const route = await readStoredRoute(storage, ID, (stored) => {
      seen.push(stored);
      return stored.includes('"x"') ? null : { text: stored };
    });
    // The reader is asked once, with the undecoded text, also when it declines.
    expect(seen).toEqual([text]);
    expect(route).toEqual(taken ? { text } : [A, B]);
  });

  it('is not asked when nothing is stored', async () => {
    const asIs = vi.fn(() => ({}));
    expect(await readStoredRoute(createMemoryStore({}), ID, asIs)).toBeNull();
    // A missing key ends the read before the reader's turn, so a reader need not handle null.
    expect(asIs).not.toHaveBeenCalled();
  });
});
