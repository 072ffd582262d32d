/**
 * Entry of a render worker thread. The pool loads it as plain JavaScript; the drawing code is
 * TypeScript, so tsx's require hook is registered in this thread and compiles it, whether the
 * server runs under `node --import tsx` (`npm start`), `tsx`, or a test runner that does not
 * hand its loader to worker threads. (The require hook is the cheap one: it needs no loader
 * thread of its own, and the server's sources are CommonJS modules.)
 */
import { createRequire } from 'node:module';

import { register } from 'tsx/cjs/api';

register();
const { render } = createRequire(import.meta.url)('./renderTask.ts');

export default render;
