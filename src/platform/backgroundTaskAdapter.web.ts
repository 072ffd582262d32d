import type { BackgroundTaskApi } from './backgroundTask';

/**
 * Browsers have no background tasks: a page gets no positions while it is hidden. The web
 * build tracks through the foreground position watch and keeps the screen awake instead.
 */
export const backgroundTaskApi = {
  available: false,
  defineLocationTask(taskName) {
    console.info(
      'platform/backgroundTaskAdapter',
      'no background tasks on the web, skipping',
      taskName,
    );
  },
} satisfies BackgroundTaskApi;
