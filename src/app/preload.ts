/**
 * Runs before any other module of the app: hands the device locale to the logic modules and
 * gives the JavaScript engine `crypto.getRandomValues` (Hermes has none) for the UUIDs.
 */
import * as ExpoCrypto from 'expo-crypto';

import { setDeviceLocaleTag } from '../platform/locale';
import { localeSource } from '../platform/localeAdapter';

setDeviceLocaleTag(localeSource.readDeviceLocaleTag());

type CryptoLike = { getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T };
const holder = globalThis as { crypto?: CryptoLike };

if (typeof holder.crypto?.getRandomValues !== 'function') {
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T =>
    ExpoCrypto.getRandomValues(array as unknown as Uint8Array) as unknown as T;
  if (holder.crypto) {
    holder.crypto.getRandomValues = getRandomValues;
  } else {
    holder.crypto = { getRandomValues };
  }
}
