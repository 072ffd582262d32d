import fs from 'node:fs';

/**
 * CPU time (ms) the kernel has counted so far for thread `tid` of process `pid` (`'self'`: this
 * process), from its stat file; NaN where that cannot be read (the thread is gone, not Linux).
 */
export function threadCpuMs(pid: number | 'self', tid: number | string): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // Fields after the command name (in parentheses): utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // ticks of 10 ms
  } catch {
    return Number.NaN;
  }
}
