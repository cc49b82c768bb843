import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { localLedger, machineLedger, type MemoryLedger } from './memory-budget.js';

/** How much image and video work one process takes on. */
export interface MediaLimits {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs that may wait for a turn; one more is refused as busy. */
  waiting: number;
  /** Longest run of one job, in seconds. */
  timeoutS: number;
}

/** What a running job is given. */
export interface MediaJob {
  /** Aborts when the job's time is up or its caller gave up; the job must then stop its work. */
  signal: AbortSignal;
  /** The job's time limit, for libraries that take a limit rather than a signal. */
  timeoutS: number;
  /**
   * Waits until `bytes` (what the job's file costs to decode) fit in the machine's media
   * budget, held until the job ends; called before the job decodes anything. The job's time
   * limit starts again once they are granted, so a wait for memory is not counted as work.
   */
  reserve(bytes: number): Promise<void>;
}

interface Waiter {
  start: () => void;
  cancel: () => void;
}

/**
 * A bounded queue for CPU- and memory-hungry media work (image decoding, ffmpeg): a few jobs
 * run at once, a bounded number wait, and each runs under a time limit. A turn is held until
 * the job's promise settles, so a job that overstays cannot let more work in behind it.
 */
export class MediaQueue {
  private running = 0;
  private readonly waiters: Waiter[] = [];

  constructor(
    private readonly limits: MediaLimits,
    private readonly ledger: MemoryLedger = localLedger(Infinity),
  ) {}

  /**
   * Runs the job when a turn is free. Refused as busy when too many wait; rejects with the
   * caller's reason if the caller gives up while waiting (the job then never starts).
   */
  async run<T>(job: (context: MediaJob) => Promise<T>, caller?: AbortSignal): Promise<T> {
    caller?.throwIfAborted();
    if (this.running >= this.limits.concurrency) await this.turn(caller);
    else this.running += 1;
    const { timeoutS } = this.limits;
    const timeout = new AbortController();
    const startClock = () => setTimeout(() => timeout.abort(new DOMException('The media job ran out of time', 'TimeoutError')), timeoutS * 1000);
    let clock = startClock();
    const signal = caller ? AbortSignal.any([caller, timeout.signal]) : timeout.signal;
    const releases: (() => void)[] = [];
    const reserve = async (bytes: number) => {
      releases.push(await this.ledger.reserve(bytes, signal));
      clearTimeout(clock);
      clock = startClock();
    };
    try {
      return await job({ signal, timeoutS, reserve });
    } finally {
      clearTimeout(clock);
      for (const release of releases) release();
      this.running -= 1;
      this.startWaiting();
    }
  }

  private turn(caller: AbortSignal | undefined): Promise<void> {
    if (this.waiters.length >= this.limits.waiting) throw new AppError('busy');
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => waiter.cancel();
      const waiter: Waiter = {
        start: () => {
          caller?.removeEventListener('abort', onAbort);
          resolve();
        },
        cancel: () => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(caller?.reason);
        },
      };
      caller?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private startWaiting(): void {
    while (this.running < this.limits.concurrency && this.waiters.length > 0) {
      this.running += 1;
      this.waiters.shift()!.start();
    }
  }
}

/**
 * The media queue with the limits the settings give: one for each app, shared by all of its
 * routes that decode images or run ffmpeg, and one for each command that does such work.
 */
export function openMediaQueue(config: Config): MediaQueue {
  return new MediaQueue(
    { concurrency: config.mediaConcurrency, waiting: config.mediaQueueLimit, timeoutS: config.mediaTimeoutS },
    machineLedger(config.mediaMemoryMb * 1024 * 1024),
  );
}
