/** When the running activity's elapsed-time label shows a new second. */

/** How long the label waits for a fix before it shows the time on its own. */
export const ELAPSED_TICK_WAIT_MS = 1100;

/**
 * When the elapsed-time label next shows the time by itself, given the newest sample's time
 * and the time it last showed (`shownAt`, ms since the epoch). A fix moves the label on in the
 * same update as the speed; only when none has come for `ELAPSED_TICK_WAIT_MS` does the label
 * tick, and then at the start of each new second of the activity until the next fix.
 */
export function nextElapsedTick(startTime: number, lastFixAt: number, shownAt: number): number {
  if (lastFixAt >= shownAt) return lastFixAt + ELAPSED_TICK_WAIT_MS;
  const into = (((shownAt - startTime) % 1000) + 1000) % 1000;
  return Math.max(shownAt + 1000 - into, lastFixAt + ELAPSED_TICK_WAIT_MS);
}
