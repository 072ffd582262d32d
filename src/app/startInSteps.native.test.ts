/*
 * Checks that the phone variant has run both steps, in order, by the time the call returns.
 */
import { describe, expect, it } from 'vitest';

import { startInSteps } from './startInSteps';

describe('start-up steps on phones', () => {
  it('on phones runs every step before returning, so the root is registered with the bundle', () => {
    const ran: number[] = [];
    startInSteps([() => ran.push(1), () => ran.push(2)]);
    expect(ran).toEqual([1, 2]);
  });
});
