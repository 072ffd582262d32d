/**
 * Writes the running activity: its samples in pieces of 20 that seal into chunks of 1,000,
 * then the header that counts them, with the newest samples as its tail. A write stores only
 * what grew since the stored header, so it stays small at any length of the activity. A
 * sample list that is not the stored one grown longer (another start, a list cut or
 * replaced) is written as a new run, and the old run's keys go once the new header is stored.
 */
import { uuidV4 } from '../../platform/uuid';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  activityPieceKey,
  SAMPLES_PER_CHUNK,
  SAMPLES_PER_PIECE,
} from './persistKeys';
import type { RestoreOutcome } from './restoreOutcome';
import type { ActivityState, SpeedSample } from '../types';
import type { Encode, Leftovers, Put } from './writeSteps';

/** The running activity's samples as storage holds them. */
export interface StoredRun {
  run: string;
  startTime: number;
  /** Samples the stored header counts. */
  count: number;
  /** Sealed chunks, then sealed pieces of the next chunk. */
  chunks: number;
  pieces: number;
  /** The sample at count - 1, to tell a longer list of the same activity from another list. */
  last: SpeedSample | undefined;
}

function sameSample(a: SpeedSample | undefined, b: SpeedSample | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

export class RunWriter {
  /** The activity last stored (by reference). */
  private activity: ActivityState | undefined;
  /** A header handed to storage unconfirmed was refused: it is to be written again. */
  private headerRefused = false;
  private stored: StoredRun | undefined;
  readonly chunkSize: number;
  readonly pieceSize: number;

  constructor(
    private readonly leftovers: Leftovers,
    samplesPerChunk?: number,
    samplesPerPiece?: number,
  ) {
    this.chunkSize = Math.max(1, samplesPerChunk ?? SAMPLES_PER_CHUNK);
    const piece = Math.max(1, samplesPerPiece ?? SAMPLES_PER_PIECE);
    this.pieceSize = this.chunkSize % piece === 0 ? piece : this.chunkSize;
  }

  /** Takes over the stored run when storage holds exactly `activity` in this writer's sizes. */
  adopt(outcome: RestoreOutcome, activity: ActivityState): void {
    if (!outcome.clean) {
      this.discardStoredRun(outcome);
      return;
    }
    const { run, samples: sizes } = outcome.activity;
    if (run && sizes && sizes.chunkSize === this.chunkSize && sizes.pieceSize === this.pieceSize) {
      const list = activity.speedHistory;
      this.activity = activity;
      this.stored = {
        run,
        startTime: activity.startTime,
        count: list.length,
        chunks: sizes.chunks,
        pieces: sizes.pieces,
        last: list[list.length - 1],
      };
    } else {
      // Stored in other sizes: written again as a new run at the next change.
      this.discardStoredRun(outcome);
    }
  }

  /** The activity last stored; undefined until one is. */
  get written(): ActivityState | undefined {
    return this.activity;
  }

  /** Whether `activity` differs from what storage holds (or may hold). */
  changed(activity: ActivityState): boolean {
    return this.headerRefused || activity !== this.activity;
  }

  /**
   * Whether writing `activity` now takes its header alone: the same running activity, grown
   * by samples that seal no piece. Such a header needs nothing stored before it that is not
   * stored already, and nothing waits for it: it may go to storage unconfirmed.
   */
  headerOnly(activity: ActivityState): boolean {
    const previous = this.stored;
    const written = this.activity;
    if (!previous || !written || !written.isStarted || !activity.isStarted) return false;
    const list = activity.speedHistory;
    const count = list.length;
    return (
      activity.startTime === previous.startTime &&
      count >= previous.count &&
      (previous.count === 0 || sameSample(list[previous.count - 1], previous.last)) &&
      Math.floor(count / this.pieceSize) * this.pieceSize ===
        previous.chunks * this.chunkSize + previous.pieces * this.pieceSize
    );
  }

  /** A header handed over unconfirmed was refused: the next write stores it again. */
  headerFailed(): void {
    this.headerRefused = true;
  }

  /** The run of the stored activity while it is running, for the entry made from it. */
  runningRun(): StoredRun | undefined {
    return this.activity?.isStarted === true ? this.stored : undefined;
  }

  /**
   * The stored run is written again under a new name; its keys go once the new header is
   * stored (leftovers are removed only after a write in which everything succeeded).
   */
  private discardStoredRun(outcome: RestoreOutcome): void {
    const { run, chunks, samples } = outcome.activity;
    if (!run) return;
    for (let i = 0; i < chunks; i += 1) this.leftovers.add(activityChunkKey(run, i));
    const pieces = samples?.pieces ?? 0;
    for (let j = 0; j < pieces; j += 1) {
      this.leftovers.add(activityPieceKey(run, chunks, j));
    }
  }

  /**
   * Writes what grew since the stored header: new pieces, a chunk when its last piece is
   * due, then the header with the samples after the last piece. Returns false when the
   * header could not be written.
   */
  async write(
    activity: ActivityState,
    put: Put,
    encoded: Encode,
    putHeader: Put = put,
  ): Promise<boolean> {
    const list = activity.speedHistory;
    const count = list.length;
    const previous = this.stored;
    const sameRun =
      previous !== undefined &&
      activity.startTime === previous.startTime &&
      count >= previous.count &&
      (previous.count === 0 || sameSample(list[previous.count - 1], previous.last));
    const run = sameRun ? previous.run : this.newRunId(previous?.run);
    const chunkSize = this.chunkSize;
    const pieceSize = this.pieceSize;
    let chunks = sameRun ? previous.chunks : 0;
    let pieces = sameRun ? previous.pieces : 0;
    const written: string[] = [];
    const sealedPieces: string[] = [];
    const sealTo = Math.floor(count / pieceSize) * pieceSize;
    const failed = (): boolean => {
      // Keys of a run that no header names are of no use; those of the stored run are
      // written again under the same names.
      if (!sameRun) for (const key of written) this.leftovers.add(key);
      return false;
    };
    while (chunks * chunkSize + pieces * pieceSize < sealTo) {
      const from = chunks * chunkSize + pieces * pieceSize;
      if ((pieces + 1) * pieceSize === chunkSize) {
        const start = chunks * chunkSize;
        const key = activityChunkKey(run, chunks);
        const text = encoded('activity samples', list.slice(start, start + chunkSize));
        if (text === null || !(await put(key, text))) return failed();
        written.push(key);
        for (let j = 0; j < pieces; j += 1) sealedPieces.push(activityPieceKey(run, chunks, j));
        chunks += 1;
        pieces = 0;
      } else {
        const key = activityPieceKey(run, chunks, pieces);
        const text = encoded('activity samples', list.slice(from, from + pieceSize));
        if (text === null || !(await put(key, text))) return failed();
        written.push(key);
        pieces += 1;
      }
    }
    const { speedHistory: _samples, ...slice } = activity;
    const header = encoded('activity', {
      slice,
      samples: {
        run,
        count,
        chunkSize,
        pieceSize,
        chunks,
        pieces,
        tail: list.slice(sealTo, count),
      },
    });
    // Cleared before the header goes: a refusal told while it is on its way is kept (and
    // a header that fails leaves the activity unwritten anyway).
    this.headerRefused = false;
    if (header === null || !(await putHeader(ACTIVITY_KEY, header))) return failed();
    for (const key of sealedPieces) this.leftovers.add(key);
    if (previous && !sameRun) {
      for (let i = 0; i < previous.chunks; i += 1)
        this.leftovers.add(activityChunkKey(previous.run, i));
      for (let j = 0; j < previous.pieces; j += 1) {
        this.leftovers.add(activityPieceKey(previous.run, previous.chunks, j));
      }
    }
    this.stored = {
      run,
      startTime: activity.startTime,
      count,
      chunks,
      pieces,
      last: list[count - 1],
    };
    this.activity = activity;
    return true;
  }

  private newRunId(previous: string | undefined): string {
    let run = uuidV4().slice(0, 8);
    while (run === previous) run = uuidV4().slice(0, 8);
    return run;
  }
}
