/**
 * The installation id: one random version-4 UUID made on the first run and kept in the
 * device key-value store under "appInstallationId". Held in memory once read. A read that
 * fails never leads to a new id written over the stored one.
 */
import type { KeyValueStore } from '../platform/storage';
import { uuidV4 } from '../platform/uuid';

export const INSTALLATION_ID_KEY = 'appInstallationId';

export interface InstallationIdSource {
  generateInstallationIdAsync(): Promise<string>;
  getInstallationId(): string;
}

export function createInstallationIdSource(
  storage: KeyValueStore,
  newId: () => string = uuidV4,
): InstallationIdSource {
  let installationId = '';
  let pending: Promise<string> | null = null;

  async function readOrCreate(): Promise<string> {
    try {
      const stored = await storage.getItem(INSTALLATION_ID_KEY);
      installationId = typeof stored === 'string' ? stored : '';
    } catch (error) {
      // The stored id may well be there, unreadable for now: this run goes with an id of its
      // own, never written over it.
      console.warn('could not find appInstallationId', error);
      installationId = newId();
      console.warn('using an unsaved appInstallationId for this run');
      return installationId;
    }
    if (installationId === '') {
      installationId = newId();
      await storage.setItem(INSTALLATION_ID_KEY, installationId);
      console.log('generated and stored a new appInstallationId for the app');
    }
    return installationId;
  }

  return {
    generateInstallationIdAsync() {
      if (installationId !== '') return Promise.resolve(installationId);
      // A second caller while the first read is under way waits for it rather than making
      // an id of its own.
      pending ??= readOrCreate().finally(() => {
        pending = null;
      });
      return pending;
    },
    getInstallationId() {
      return installationId;
    },
  };
}
