/*
 * Drives the log output with two awkward readers: one that accepts nothing until told to, and one
 * that fails on the first write. The first shows the memory bound, the drop count and the order of
 * lines after recovery. The second shows that writes turn into silent no-ops and `flush` answers
 * false once the stream has closed.
 */
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { createLogOutput } from './logOutput';

/** A reader that takes nothing until `resume()`, then everything. */
function stallingReader() {
  const taken: string[] = [];
  let held: (() => void)[] = [];
  let flowing = false;
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, callback) {
      // Holding back `callback` keeps the chunk counted in `writableLength`, which is how the
      // buffer stays full until `resume()`.
      const take = () => {
        taken.push(chunk.toString());
        callback();
      };
      if (flowing) take();
      else held.push(take);
    },
  });
  return {
    stream,
    taken,
    resume() {
      flowing = true;
      const waiting = held;
      held = [];
      for (const take of waiting) take();
    },
  };
}

const line = (n: number) => `${JSON.stringify({ level: 30, n, msg: 'request completed' })}\n`;

describe('the log output', () => {
  it('holds at most its bound while nobody reads, then writes what it kept and what it dropped', async () => {
    const reader = stallingReader();
    const output = createLogOutput(reader.stream, 2000);
    for (let n = 0; n < 1000; n++) output.write(line(n));
    expect(reader.stream.writableLength).toBeLessThanOrEqual(2000);
    const kept = 1000 - output.dropped;
    expect(kept).toBeGreaterThan(10);
    expect(kept).toBeLessThan(100);
    expect(await output.flush(30)).toBe(false);

    reader.resume();
    expect(await output.flush(1000)).toBe(true);
    // Draining alone writes no notice: the next accepted line triggers it and follows it.
    output.write(line(1000));
    await output.flush(1000);
    const lines = reader.taken
      .join('')
      .trimEnd()
      .split('\n')
      .map((text) => JSON.parse(text));
    expect(lines.slice(0, kept).map((entry) => entry.n)).toEqual([...Array(kept).keys()]);
    expect(lines[kept]).toMatchObject({ level: 40, dropped: 1000 - kept });
    expect(lines[kept + 1]).toMatchObject({ n: 1000 });
    expect(output.dropped).toBe(0);
  });

  it('stops logging, and never throws, once the reader is gone', async () => {
    const stream = new Writable({
      write(_chunk, _encoding, callback) {
        callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const output = createLogOutput(stream);
    output.write(line(1));
    // The output registered its own close listener earlier, so it already knows the stream is gone
    // when this resolves.
    await new Promise((resolve) => stream.once('close', resolve));
    expect(() => output.write(line(2))).not.toThrow();
    expect(await output.flush(1000)).toBe(false);
  });
});
