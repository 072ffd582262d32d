/**
 * Runs the start-up steps one after another, at once: the phone's host looks for the root
 * component as soon as the bundle has run.
 */
export function startInSteps(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}
