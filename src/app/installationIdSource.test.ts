/*
 * Runs the id source over an in-memory key-value store whose reads and writes can be made to fail,
 * and checks both the id handed out and what the store holds afterwards. Each source keeps its id
 * in its own closure, so a second source over the same store behaves like the next start of the
 * program. Fixed id makers replace the random one where a test must tell a new id from a stored
 * one.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../platform/storage.fake';
import { UUID_V4_PATTERN } from '../platform/uuid';
import { createInstallationIdSource, INSTALLATION_ID_KEY } from './installationIdSource';

describe('installation id', () => {
  it('makes, stores and logs a new id on the first run, and reuses it later without writing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = createMemoryStore();
    const first = createInstallationIdSource(storage);
    expect(first.getInstallationId()).toBe('');
    const id = await first.generateInstallationIdAsync();
    expect(id).toMatch(UUID_V4_PATTERN);
    expect(first.getInstallationId()).toBe(id);
    expect(storage.data.get(INSTALLATION_ID_KEY)).toBe(id);
    expect(log).toHaveBeenCalledWith('generated and stored a new appInstallationId for the app');
    // Forgets the write of the first run, so the last check sees only writes made by `later`.
    storage.writes.length = 0;
    const later = createInstallationIdSource(storage);
    expect(await later.generateInstallationIdAsync()).toBe(id);
    // The first call read the store; this one is answered from memory.
    expect(await later.generateInstallationIdAsync()).toBe(id);
    expect(storage.writes).toEqual([]);
    log.mockRestore();
  });

  it.each([
    ['a stored empty text', { [INSTALLATION_ID_KEY]: '' }, false, 'new-id'],
    // Unreadable for now is not gone: the stored id stays for the next start.
    ['a failed read', { [INSTALLATION_ID_KEY]: 'old-id' }, true, 'old-id'],
  ])('makes a new id after %s', async (_name, initial, failRead, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = createMemoryStore(initial);
    storage.failReads = failRead;
    const source = createInstallationIdSource(storage, () => 'new-id');
    expect(await source.generateInstallationIdAsync()).toBe('new-id');
    // After a failed read the caller gets 'new-id' while the store still holds 'old-id'; an empty
    // stored text is overwritten.
    expect(storage.data.get(INSTALLATION_ID_KEY)).toBe(stored);
    if (failRead) {
      expect(warn).toHaveBeenCalledWith('could not find appInstallationId', expect.any(Error));
      storage.failReads = false;
      // 'another-id' would come back here if the next start made an id instead of reading the
      // stored one.
      const next = createInstallationIdSource(storage, () => 'another-id');
      expect(await next.generateInstallationIdAsync()).toBe('old-id');
    }
    vi.restoreAllMocks();
  });

  it('keeps a new id in memory when it cannot be stored', async () => {
    const storage = createMemoryStore();
    storage.failWrites = true;
    const source = createInstallationIdSource(storage, () => 'unsaved-id');
    await expect(source.generateInstallationIdAsync()).rejects.toThrow();
    // The id is set in memory before the write is awaited, so a rejected write does not lose it,
    // and the next call returns it without trying to write again.
    expect(source.getInstallationId()).toBe('unsaved-id');
    expect(await source.generateInstallationIdAsync()).toBe('unsaved-id');
  });

  it('makes one id for callers that ask while the first read is under way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = createMemoryStore();
    let made = 0;
    // The counter shows how many ids were made: a second read under way would hand out 'id-2'.
    const source = createInstallationIdSource(storage, () => `id-${(made += 1)}`);
    const ids = await Promise.all([
      source.generateInstallationIdAsync(),
      source.generateInstallationIdAsync(),
    ]);
    expect(ids).toEqual(['id-1', 'id-1']);
    expect(storage.writes).toEqual([INSTALLATION_ID_KEY]);
    vi.restoreAllMocks();
  });
});
