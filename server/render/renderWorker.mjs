/**
 * Entry of a render worker thread. The pool loads it as plain JavaScript; the drawing code is
 * TypeScript, so tsx's require hook is registered in this thread and compiles it, whether the
 * server runs under `node --import tsx` (`npm start`), `tsx`, or a test runner that does not
 * hand its loader to worker threads. (The require hook is the cheap one: it needs no loader
 * thread of its own, and the server's sources are CommonJS modules.)
 *
 * Each drawing's pixels live outside the JavaScript heap, where the garbage collector does not
 * see them and they are freed only when the small wrapper objects are collected: left to itself
 * the collector rarely runs in a worker that allocates so little, and the process grew by 4 MB
 * a map. So the worker sweeps its young objects after each drawing, once the task has returned
 * (a minor collection, well under a millisecond here). Reading a body makes only objects the
 * collector sees (texts, lists, array buffers): it is left to the collector's own rhythm.
 */
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
const { render } = require('./renderTask.ts');
const { readMapBody } = require('./mapBody.ts');

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

/** A drawing, or a map request's body read and checked ahead of its drawing. */
export default function drawAndCollect(job) {
  if (job.kind === 'mapBody') return readMapBody(job);
  const result = render(job);
  const sweep = () => setImmediate(() => collect({ type: 'minor' }));
  // A share picture in a shaped script may wait for the shaping engine: sweep once it is drawn.
  if (result instanceof Promise) return result.finally(sweep);
  sweep();
  return result;
}
