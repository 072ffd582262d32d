/*
 * Counts review requests for tests; with `fail` set a request rejects, but only after it has been
 * counted.
 */
import type { StoreReview } from './storeReview';

export interface FakeStoreReview extends StoreReview {
  requests: number;
}

export function createFakeStoreReview(options: { fail?: boolean } = {}): FakeStoreReview {
  const fake: FakeStoreReview = {
    requests: 0,
    async requestReview() {
      fake.requests += 1;
      if (options.fail) throw new Error('store review unavailable');
    },
  };
  return fake;
}
