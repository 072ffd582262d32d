/**
 * The running activity's sample list, one new list per fix without copying the samples.
 *
 * Every list this module makes is a read-only view of the first `length` entries of a store
 * that is only ever appended to. Adding a sample to the newest view appends to the store and
 * returns a longer view; an older view keeps its length and so its values, whatever comes
 * after it. Adding to a view that is not the newest (or to any other list) copies, once.
 *
 * A view is a real array to its readers (`Array.isArray`, indexing, `length`, `slice`,
 * iteration, `JSON.stringify`), but refuses writes: `push` or an assignment throws in strict
 * code, so nothing can change a list a state tree holds.
 */
import type { SpeedSample } from './types';

class ViewHandler implements ProxyHandler<SpeedSample[]> {
  constructor(
    readonly store: SpeedSample[],
    readonly length: number,
  ) {}

  get(target: SpeedSample[], key: string | symbol, receiver: unknown): unknown {
    if (typeof key === 'string') {
      if (key === 'length') return this.length;
      const index = indexOf(key);
      if (index >= 0) return index < this.length ? target[index] : undefined;
    }
    return Reflect.get(target, key, receiver);
  }

  has(target: SpeedSample[], key: string | symbol): boolean {
    if (typeof key === 'string') {
      const index = indexOf(key);
      if (index >= 0) return index < this.length;
    }
    return Reflect.has(target, key);
  }

  getOwnPropertyDescriptor(
    target: SpeedSample[],
    key: string | symbol,
  ): PropertyDescriptor | undefined {
    if (typeof key === 'string') {
      if (key === 'length') {
        return { value: this.length, writable: true, enumerable: false, configurable: false };
      }
      const index = indexOf(key);
      if (index >= 0) {
        if (index >= this.length) return undefined;
        return { value: target[index], writable: false, enumerable: true, configurable: true };
      }
    }
    return Reflect.getOwnPropertyDescriptor(target, key);
  }

  ownKeys(): (string | symbol)[] {
    const keys: string[] = [];
    for (let i = 0; i < this.length; i += 1) keys.push(String(i));
    keys.push('length');
    return keys;
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }
}

/** The array index a property key names, or -1. */
function indexOf(key: string): number {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return -1;
  const index = Number(key);
  return Number.isInteger(index) && String(index) === key ? index : -1;
}

const views = new WeakMap<readonly SpeedSample[], ViewHandler>();

function viewOf(store: SpeedSample[], length: number): SpeedSample[] {
  const handler = new ViewHandler(store, length);
  const view = new Proxy(store, handler);
  views.set(view, handler);
  return view;
}

/** A new list: `list` followed by `sample`; `list` itself stays as it was. */
export function appendToSampleList(
  list: readonly SpeedSample[],
  sample: SpeedSample,
): SpeedSample[] {
  const handler = views.get(list);
  if (handler && handler.store.length === handler.length) {
    handler.store.push(sample);
    return viewOf(handler.store, handler.length + 1);
  }
  // A plain list (restored, the initial one) or an older view: the samples are copied once
  // into a store of their own.
  const store = Array.prototype.slice.call(list) as SpeedSample[];
  store.push(sample);
  return viewOf(store, store.length);
}
