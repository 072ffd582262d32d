/*
 * Stands in for the screen keep-awake in tests: it logs the calls in order and holds the resulting
 * state, without touching a screen.
 */
import type { KeepAwakeApi } from './keepAwake';

export interface FakeKeepAwakeApi extends KeepAwakeApi {
  active: boolean;
  calls: ('activate' | 'deactivate')[];
}

export function createFakeKeepAwake(): FakeKeepAwakeApi {
  const fake: FakeKeepAwakeApi = {
    active: false,
    calls: [],
    async activate() {
      fake.calls.push('activate');
      fake.active = true;
    },
    async deactivate() {
      fake.calls.push('deactivate');
      fake.active = false;
    },
  };
  return fake;
}
