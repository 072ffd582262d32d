/*
 * Drives the web variant twice: with a task list run by hand, which shows the order, then with its
 * default queue.
 */
import { describe, expect, it } from 'vitest';

import { startInSteps } from './startInSteps.web';

describe('start-up steps', () => {
  it('on the web runs each step in a task of its own, in order, none inside the bundle task', () => {
    const tasks: (() => void)[] = [];
    const ran: string[] = [];
    startInSteps(
      ['adapters', 'services', 'root'].map((name) => () => {
        // The next task is queued only after this step has run, so the first step sees a length of
        // 1.
        ran.push(`${name} in task ${tasks.length}`);
      }),
      (run) => tasks.push(run),
    );
    expect(ran).toEqual([]);
    // The length is read afresh on each pass, because running one task adds the next.
    for (let i = 0; i < tasks.length; i++) tasks[i]();
    expect(ran).toEqual(['adapters in task 1', 'services in task 2', 'root in task 3']);
  });

  it('on the web goes through the browser task queue by default', async () => {
    const ran: number[] = [];
    let resolveDone: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    startInSteps([() => ran.push(1), () => ran.push(2), () => resolveDone()]);
    // A microtask turn is too early for a posted message.
    await Promise.resolve();
    expect(ran).toEqual([]);
    await done;
    expect(ran).toEqual([1, 2]);
  });
});
