/**
 * Where the browser tests and the page benchmarks find Chromium, and the switches they start
 * it with. No test runner here: the benchmarks load this too.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** CHROMIUM_PATH, else the first chromium on PATH, else Debian's place for it. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return '/usr/bin/chromium';
}

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Like a phone: sound only after the user has touched the page.
  '--autoplay-policy=user-gesture-required',
];

/** Console lines of the speech recorder start with this. */
export const SPOKEN_MARK = '__e2eSpoken ';

/**
 * Replaces speech with a recorder: each utterance is reported to the test and ends at once,
 * or, before the page has had a user gesture, fails with "not-allowed" as Chrome does.
 * Reports go out as console lines through the console's own method, kept before the app
 * captures the console: a binding back into the test would be answered with an evaluation,
 * which counts as user activation and would hide the very refusal under test.
 */
export const SPEECH_RECORDER = `(() => {
  const synth = window.speechSynthesis;
  if (!synth) return;
  const debug = console.debug.bind(console);
  const report = (rec) => debug(${JSON.stringify(SPOKEN_MARK)} + JSON.stringify(rec));
  const fire = (utterance, type) => {
    setTimeout(() => {
      const ev = type === 'error'
        ? new SpeechSynthesisErrorEvent('error', { utterance, error: 'not-allowed' })
        : new SpeechSynthesisEvent(type, { utterance });
      utterance.dispatchEvent(ev);
    }, 0);
  };
  synth.speak = function (utterance) {
    const active = navigator.userActivation ? navigator.userActivation.hasBeenActive : true;
    report({ text: String(utterance.text), lang: String(utterance.lang || ''), refused: !active });
    if (!active) { fire(utterance, 'error'); return; }
    fire(utterance, 'start');
    fire(utterance, 'end');
  };
  synth.cancel = function () {};
})();`;

/**
 * Keeps the page's console lines visible to the test after the app captures the console
 * into its own log buffer: whatever the app puts in place of a console method is called,
 * and the line also goes to the browser's console.
 */
export const CONSOLE_MIRROR = `(() => {
  for (const level of ['log', 'info', 'warn', 'error']) {
    const browserConsole = console[level].bind(console);
    let installed = null;
    const mirrored = (...args) => {
      browserConsole(...args);
      if (installed) installed(...args);
    };
    Object.defineProperty(console, level, {
      configurable: true,
      get: () => mirrored,
      set: (fn) => { installed = fn === mirrored ? null : fn; },
    });
  }
})();`;
