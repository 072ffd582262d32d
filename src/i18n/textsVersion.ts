/**
 * A number that goes up whenever a text made from the catalogues may read differently: another
 * language or number locale shown, texts added or removed. Texts kept from one call to the
 * next (the figures' spoken labels, the elapsed time's pattern) are made afresh when it moved.
 */
import { onTextsChanged } from './i18n';

let version = 0;
onTextsChanged(() => {
  version += 1;
});

export function textsVersion(): number {
  return version;
}

/** Texts kept per value before the cache starts afresh (a ride's speeds repeat). */
const KEPT_TEXTS = 256;

/**
 * `format` remembering its texts by value, for values that come back again and again (a
 * speed, a minute's average): each is made once until `textsVersion` moves.
 */
export function rememberTexts<T>(format: (value: T) => string): (value: T) => string {
  const texts = new Map<T, string>();
  let madeAt = version;
  return (value) => {
    // A Map takes -0 for 0, which formats differently.
    if (Object.is(value, -0)) return format(value);
    if (madeAt !== version || texts.size >= KEPT_TEXTS) {
      texts.clear();
      madeAt = version;
    }
    let text = texts.get(value);
    if (text === undefined) {
      text = format(value);
      texts.set(value, text);
    }
    return text;
  };
}
