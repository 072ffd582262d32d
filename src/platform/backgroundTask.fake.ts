/*
 * An in-memory task registry: defining a task stores its handler, and `run` calls it
 * synchronously, so whatever the handler throws reaches the caller.
 */
import type { BackgroundTaskApi, LocationTaskBody } from './backgroundTask';

export interface FakeBackgroundTaskApi extends BackgroundTaskApi {
  handlers: Map<string, (body: LocationTaskBody) => void>;
  /** Calls the handler of the task as the platform would. */
  run(taskName: string, body: LocationTaskBody): void;
}

export function createFakeBackgroundTask(): FakeBackgroundTaskApi {
  const handlers = new Map<string, (body: LocationTaskBody) => void>();
  return {
    available: true,
    handlers,
    defineLocationTask(taskName, handler) {
      // Defining a name again replaces its earlier handler.
      handlers.set(taskName, handler);
    },
    run(taskName, body) {
      const handler = handlers.get(taskName);
      // Running a name that was never defined fails loudly.
      if (!handler) throw new Error(`no task "${taskName}" defined`);
      handler(body);
    },
  };
}
