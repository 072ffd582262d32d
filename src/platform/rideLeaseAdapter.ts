import type { RideLease } from './rideLease';

/** One instance of the app runs on a phone: it always holds the lease. */
export const rideLease: RideLease = {
  tryTake: () => Promise.resolve(true),
  release: () => undefined,
  whenFree: () => Promise.resolve(),
  onTakenElsewhere: () => () => undefined,
};
