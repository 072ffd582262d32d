/**
 * Runs the start-up steps each in a task of its own, after the task that runs the bundle, so
 * that the page can answer input and paint between them instead of one long task. A message,
 * not a timer: a page opened in the background would have its timers slowed to one a second.
 */
export function startInSteps(
  steps: readonly (() => void)[],
  nextTask: (run: () => void) => void = postTask,
): void {
  let index = 0;
  const runNext = () => {
    const step = steps[index++];
    if (!step) return;
    step();
    if (index < steps.length) nextTask(runNext);
  };
  nextTask(runNext);
}

function postTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
