/*
 * Checks when PictureStore answers from memory and when it goes back to the repository. The fake
 * repositories log the id of every read, so the length of that log tells the two apart, and the
 * first test passes its own clock to age pictures without waiting.
 */
import { describe, expect, it } from 'vitest';

import type { PictureKind, Repository } from '../db/repository';
import { PictureStore } from './pictureStore';

const UUIDS = ['0f8fad5b-d9cb-469f-a165-70867728950e', '1f8fad5b-d9cb-469f-a165-70867728950e'];

/** A repository holding one 100-byte picture per uuid, counting its reads. */
function countingRepository() {
  // Grows only when the store really asks the repository; a read answered from memory leaves it as
  // it is.
  const reads: string[] = [];
  const repository = {
    async readPicture(_kind: PictureKind, id: string) {
      reads.push(id);
      return Buffer.alloc(100, id.charCodeAt(0));
    },
  } as unknown as Repository;
  return { repository, reads };
}

describe('PictureStore reads', () => {
  it('reads a picture shown again from memory, until it is old or pushed out', async () => {
    let now = 0;
    const { repository, reads } = countingRepository();
    const store = new PictureStore(repository, () => now, {
      cacheBytes: 1000,
      cacheMaxAgeMs: 60_000,
    });
    await store.readMap(UUIDS[0], 'aaaaaaaaaaaa');
    await store.readMap(UUIDS[0], 'aaaaaaaaaaaa');
    expect(reads).toHaveLength(1);
    // Another tag is another drawing.
    await store.readMap(UUIDS[0], 'bbbbbbbbbbbb');
    expect(reads).toHaveLength(2);
    // One second past the 60,000 ms a picture may be kept.
    now = 61_000;
    await store.readMap(UUIDS[0], 'aaaaaaaaaaaa');
    expect(reads).toHaveLength(3);
    // Ten more pictures fill the 1000 bytes: the oldest goes.
    for (let i = 0; i < 10; i++) await store.readMap(UUIDS[1], `${i}`.repeat(12));
    // Ten pictures of 100 bytes took the whole 1000, so this one is read again: 3 + 10 + 1 = 14.
    await store.readMap(UUIDS[0], 'aaaaaaaaaaaa');
    expect(reads).toHaveLength(14);
  });

  it('does not remember a picture that is not there yet', async () => {
    const reads: string[] = [];
    // Looked up at each read, so assigning it later makes the picture appear.
    let stored: Buffer | null = null;
    const repository = {
      async readPicture(_kind: PictureKind, id: string) {
        reads.push(id);
        return stored;
      },
    } as unknown as Repository;
    const store = new PictureStore(repository);
    expect(await store.readMap(UUIDS[0])).toBeNull();
    stored = Buffer.from('drawn');
    expect((await store.readMap(UUIDS[0]))?.toString()).toBe('drawn');
  });
});
