/*
 * Speaks through expo-speech one utterance at a time: `speak` only enqueues, and the queue calls
 * `say` once the previous utterance has finished.
 */
import * as Speech from 'expo-speech';

import { systemClock } from './clock';
import { openMediaGate } from './mediaGate';
import type { SpeechApi } from './speech';
import { SpeechQueue, type SpeechEngine } from './speechQueue';

const expoSpeechEngine = {
  say(text, language, handlers) {
    Speech.speak(text, {
      language,
      onDone: () => handlers.onEnd(),
      // A stopped utterance counts as ended; otherwise the queue would wait for its time-out.
      onStopped: () => handlers.onEnd(),
      onError: (error) => handlers.onError(error),
    });
  },
} satisfies SpeechEngine;

const queue = new SpeechQueue(expoSpeechEngine, systemClock, 'platform/speechAdapter');

export const speechApi = {
  ...openMediaGate,
  speak(text, language, options) {
    queue.speak(text, language, options);
  },
} satisfies SpeechApi;
