/**
 * The text form of stored values: JSON, except that numbers JSON cannot hold (positive
 * infinity of the ALARM preset, and for completeness -Infinity and NaN) are written as
 * {"$num":"Infinity"} and read back as numbers.
 */
const TAG = '$num';

function isTagged(value: unknown): value is { [TAG]: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === TAG &&
    typeof (value as Record<string, unknown>)[TAG] === 'string'
  );
}

function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: String(value) };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (!isTagged(value)) return value;
  switch (value[TAG]) {
    case 'Infinity':
      return Number.POSITIVE_INFINITY;
    case '-Infinity':
      return Number.NEGATIVE_INFINITY;
    case 'NaN':
      return Number.NaN;
    default:
      return value;
  }
}

/** Nesting beyond which `needsReplacer` stops looking (and the replacer decides, cycles too). */
const PLAIN_DEPTH = 32;

/**
 * True when `value` may hold a number JSON cannot write: JSON.stringify without a replacer
 * runs on V8's fast path, many times quicker for the running activity's header at each write.
 */
function needsReplacer(value: unknown, depth: number): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return false;
  // What a toJSON gives is not looked at here.
  if (depth >= PLAIN_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return true;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (needsReplacer(value[i], depth + 1)) return true;
    }
    return false;
  }
  for (const key of Object.keys(value)) {
    if (needsReplacer((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

export function encodeValue(value: unknown): string {
  const text = needsReplacer(value, 0) ? JSON.stringify(value, replacer) : JSON.stringify(value);
  if (text === undefined) throw new TypeError('value has no text form');
  return text;
}

/** Parses a stored text; throws a SyntaxError for text that is not JSON. */
export function decodeValue(text: string): unknown {
  // The reviver visits every value: only pay for it when a tag can be present.
  return text.includes(`"${TAG}"`) ? JSON.parse(text, reviver) : JSON.parse(text);
}
