/*
 * Exercises the alert queue through its public methods, with no dialog rendered. The cases cover
 * order of display, closing before the handler runs, presses that must be ignored, the default
 * button, failing handlers and subscriptions. Each test makes its own queue, so ids and waiting
 * alerts never carry over.
 */
import { describe, expect, it, vi } from 'vitest';

import { createAlertQueue } from './alertQueue';

describe('alert queue', () => {
  it('shows alerts one at a time in the order they were raised', () => {
    const queue = createAlertQueue();
    const first = queue.push('Confirm end of activity', 'Sure?', [
      { text: 'Cancel' },
      { text: 'Yes!' },
    ]);
    queue.push('Second', '', [{ text: 'OK' }]);
    expect(queue.current()).toMatchObject({ title: 'Confirm end of activity', message: 'Sure?' });
    expect(queue.current()?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes!']);
    // Index 1 is "Yes!"; it has no handler, yet pressing it still closes the alert and brings up
    // the next.
    queue.press(first.id, 1);
    expect(queue.current()?.title).toBe('Second');
    expect(queue.size()).toBe(1);
  });

  it('runs the pressed button only, after the dialog has closed', () => {
    const queue = createAlertQueue();
    const seen: (string | undefined)[] = [];
    const cancel = vi.fn();
    // Records what is on screen while the handler runs. The alert has already been removed and
    // nothing else waits, so current() is null and the title reads undefined.
    const yes = vi.fn(() => seen.push(queue.current()?.title));
    const shown = queue.push('Stop?', '', [
      { text: 'Cancel', onPress: cancel },
      { text: 'Yes!', onPress: yes },
    ]);
    queue.press(shown.id, 1);
    expect(yes).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(seen).toEqual([undefined]);
  });

  it('queues an alert raised by a button behind those already waiting', () => {
    const queue = createAlertQueue();
    // The handler runs after A is removed but while B still waits, so C lands behind B.
    const first = queue.push('A', '', [{ text: 'Next', onPress: () => queue.push('C', '', []) }]);
    queue.push('B', '', []);
    queue.press(first.id, 0);
    const order: string[] = [];
    // Draining relies on alerts pushed with no buttons getting a default one at index 0; a press
    // that closed nothing would loop here forever.
    while (queue.current()) {
      const shown = queue.current()!;
      order.push(shown.title);
      queue.press(shown.id, 0);
    }
    expect(order).toEqual(['B', 'C']);
  });

  it('ignores a second press on an alert that already closed (double click)', () => {
    const queue = createAlertQueue();
    const first = vi.fn();
    const second = vi.fn();
    const shown = queue.push('A', '', [{ text: 'OK', onPress: first }]);
    queue.push('B', '', [{ text: 'OK', onPress: second }]);
    queue.press(shown.id, 0);
    // B is now on screen, but this press still carries A's id, so it must not reach B's button at
    // the same index.
    queue.press(shown.id, 0);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(queue.current()?.title).toBe('B');
  });

  it('ignores a button index that the alert does not have', () => {
    const queue = createAlertQueue();
    const onPress = vi.fn();
    const shown = queue.push('A', '', [{ text: 'OK', onPress }]);
    // The only button has index 0, so index 3 finds none and the alert has to stay open, not close
    // without an answer.
    queue.press(shown.id, 3);
    expect(onPress).not.toHaveBeenCalled();
    expect(queue.current()?.id).toBe(shown.id);
  });

  it('gives an alert without buttons one "OK" button that closes it', () => {
    const queue = createAlertQueue();
    const shown = queue.push('Note', 'Saved', []);
    expect(shown.buttons).toEqual([{ text: 'OK' }]);
    queue.press(shown.id, 0);
    expect(queue.current()).toBeNull();
  });

  it('logs a failing button handler and still closes the dialog', () => {
    // Silences the expected error output and captures it for the assertion; the spy is on the
    // global console, so it is restored at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const queue = createAlertQueue();
    const shown = queue.push('A', '', [
      {
        text: 'Boom',
        onPress: () => {
          throw new Error('handler broke');
        },
      },
    ]);
    queue.press(shown.id, 0);
    expect(queue.current()).toBeNull();
    expect(error).toHaveBeenCalledWith(
      'platform/alertQueue',
      expect.any(String),
      'Boom',
      expect.any(Error),
    );
    error.mockRestore();
  });

  it('notifies subscribers on push and press until they unsubscribe', () => {
    const queue = createAlertQueue();
    const listener = vi.fn();
    const unsubscribe = queue.subscribe(listener);
    const shown = queue.push('A', '', []);
    queue.press(shown.id, 0);
    // One call comes from the push and one from the press, which notifies once however the handler
    // turns out.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    queue.push('B', '', []);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
