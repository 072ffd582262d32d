/**
 * A store listener that runs only when what it reads has changed: after each dispatch the
 * selectors are read and compared with their values of the last run (`Object.is`).
 */
import type { AppStoreType, RootState } from './types';

export function subscribeSelected(
  store: Pick<AppStoreType, 'getState' | 'subscribe'>,
  selectors: readonly ((state: RootState) => unknown)[],
  listener: () => void,
): () => void {
  let last: unknown[] | null = null;
  return store.subscribe(() => {
    const state = store.getState();
    const values = selectors.map((select) => select(state));
    if (last && values.every((value, i) => Object.is(value, (last as unknown[])[i]))) return;
    last = values;
    listener();
  });
}
