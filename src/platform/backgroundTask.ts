import type { LocationFix } from './location';

/**
 * The platform's background task facility: a handler registered under a task name, called
 * with an error or with a batch of location fixes. Handlers must be defined when the program
 * loads, before anything is rendered.
 */
export interface BackgroundTaskError {
  message: string;
}

export interface LocationTaskBody {
  error: BackgroundTaskError | null;
  /** The batch of fixes; may be missing or empty. */
  locations: LocationFix[] | null;
}

export interface BackgroundTaskApi {
  /** Whether this platform runs background tasks at all. */
  readonly available: boolean;
  defineLocationTask(taskName: string, handler: (body: LocationTaskBody) => void): void;
}
