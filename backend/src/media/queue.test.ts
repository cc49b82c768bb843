/*
 * Checks MediaQueue's limits, order and cancellation, mostly without timers. Jobs are held open by
 * promises the tests resolve themselves, and a shared log shows which jobs started and in what
 * order. Just the last test waits for a real time limit, of one second.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { MediaQueue, type MediaJob } from './queue.js';

/** A job that runs until the test ends it, recording that it started. */
function heldJob(log: string[], name: string) {
  // The promise executor runs at once, so `end` is set before heldJob returns.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const job = async (_: MediaJob) => {
    log.push(name);
    await ended;
    return name;
  };
  return { job, end };
}

describe('MediaQueue', () => {
  it('runs at most `concurrency` jobs, starts waiting ones in order, and refuses beyond the waiting limit', async () => {
    const queue = new MediaQueue({ concurrency: 2, waiting: 2, timeoutS: 60 });
    const started: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(started, name));
    const results = jobs.map(({ job }) => queue.run(job));
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    // Two jobs run and two wait, so a fifth exceeds both limits.
    await expect(queue.run(async () => 'e')).rejects.toMatchObject({ code: 'busy', status: 503 });

    jobs[1]!.end();
    await expect(results[1]).resolves.toBe('b');
    // Ending b frees one turn, which goes to c as the first in line; d still waits.
    expect(started).toEqual(['a', 'b', 'c']);
    jobs[0]!.end();
    jobs[2]!.end();
    // d may be ended before it starts: its promise is then already resolved, and it finishes as
    // soon as it gets a turn.
    jobs[3]!.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('holds a turn until a failing job settles, then lets the next one in', async () => {
    const queue = new MediaQueue({ concurrency: 1, waiting: 5, timeoutS: 60 });
    const failing = queue.run(async () => {
      throw new Error('decoder failed');
    });
    // The failing job still holds the single turn here, so this one has to wait for it to settle.
    const next = queue.run(async () => 'next');
    await expect(failing).rejects.toThrow('decoder failed');
    await expect(next).resolves.toBe('next');
  });

  it('drops a waiting job whose caller gives up, so it never starts and frees its place', async () => {
    const queue = new MediaQueue({ concurrency: 1, waiting: 1, timeoutS: 60 });
    const started: string[] = [];
    const first = heldJob(started, 'first');
    const running = queue.run(first.job);
    const caller = new AbortController();
    const waiting = queue.run(heldJob(started, 'gave up').job, caller.signal);
    // Aborting takes the waiter out of the queue synchronously. With one waiting place, the next
    // run would otherwise be refused as busy.
    caller.abort(new AppError('aborted'));
    await expect(waiting).rejects.toMatchObject({ code: 'aborted' });
    // Its place is free again: another job may wait.
    const after = queue.run(async () => 'after');
    first.end();
    await running;
    await expect(after).resolves.toBe('after');
    expect(started).toEqual(['first']);
  });

  it("aborts a running job's signal at its time limit and when its caller goes away", async () => {
    const queue = new MediaQueue({ concurrency: 2, waiting: 0, timeoutS: 1 });
    // Resolves with the abort reason instead of rejecting, so each expectation can tell the
    // caller's abort from the time limit.
    const untilAborted = ({ signal }: MediaJob) => new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason)));
    const caller = new AbortController();
    const byCaller = queue.run(untilAborted, caller.signal);
    caller.abort(new AppError('aborted'));
    await expect(byCaller).resolves.toMatchObject({ code: 'aborted' });
    await expect(queue.run(untilAborted)).resolves.toMatchObject({ name: 'TimeoutError' });
  });
});
