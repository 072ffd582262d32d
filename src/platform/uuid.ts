/**
 * Random version-4 UUIDs in their standard form: 36 characters, lower-case hexadecimal in
 * groups 8-4-4-4-12. Randomness comes from `crypto.getRandomValues` (on native the start-up
 * installs it from expo-crypto before anything asks for an id).
 */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

function systemRandomBytes(bytes: Uint8Array): Uint8Array {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: RandomBytes } }).crypto;
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== 'function') {
    throw new Error('platform/uuid: crypto.getRandomValues is not available');
  }
  return cryptoApi.getRandomValues(bytes);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function formatUuidV4(random: Uint8Array): string {
  if (random.length < 16) throw new Error('platform/uuid: need 16 random bytes');
  const b = Array.from(random.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40; // version 4
  b[8] = (b[8] & 0x3f) | 0x80; // RFC 4122 variant
  const h = b.map((x) => HEX[x]);
  return (
    h.slice(0, 4).join('') +
    '-' +
    h.slice(4, 6).join('') +
    '-' +
    h.slice(6, 8).join('') +
    '-' +
    h.slice(8, 10).join('') +
    '-' +
    h.slice(10, 16).join('')
  );
}

export function uuidV4(randomBytes: RandomBytes = systemRandomBytes): string {
  return formatUuidV4(randomBytes(new Uint8Array(16)));
}

export const UUID_V4_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
