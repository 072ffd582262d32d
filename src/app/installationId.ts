import { keyValueStore } from '../platform/storageAdapter';
import { createInstallationIdSource } from './installationIdSource';

const source = createInstallationIdSource(keyValueStore);

/** The installation id, reading or creating it on the first call. */
export function generateInstallationIdAsync(): Promise<string> {
  return source.generateInstallationIdAsync();
}

/** The installation id held in memory; "" until `generateInstallationIdAsync` has set it. */
export function getInstallationId(): string {
  return source.getInstallationId();
}
