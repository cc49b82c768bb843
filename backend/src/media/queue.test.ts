/*
 * Exercises the media queue and its memory budget by running jobs the test itself ends, so no real
 * decoding happens. Jobs push their names to a shared `started` list as they begin work, and the
 * assertions compare that list after chosen ends, aborts or short pauses. The later suites add a
 * ledger of 100 bytes, where a job must be granted its memory before it logs its name. The last
 * suite drives the budget's bookkeeping directly, without a queue.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { MediaQueue, type MediaJob } from './queue.js';
import { BudgetBook, localLedger } from './memory-budget.js';

/** A job that runs until the test ends it, recording that it started. */
function heldJob(log: string[], name: string) {
  // The promise executor runs synchronously, so `end` is assigned before `heldJob` returns, hence
  // the `!`.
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
    // "a" and "b" take the two turns inside their own `run` calls; "c" and "d" fill both waiting
    // places, so a fifth job is refused.
    expect(started).toEqual(['a', 'b']);
    await expect(queue.run(async () => 'e')).rejects.toMatchObject({ code: 'busy', status: 503 });

    // Ending "b" before "a" shows that whichever turn is freed goes to the longest waiter, "c",
    // and not to "d".
    jobs[1]!.end();
    await expect(results[1]).resolves.toBe('b');
    expect(started).toEqual(['a', 'b', 'c']);
    jobs[0]!.end();
    jobs[2]!.end();
    // "d" has not started yet; its promise is already resolved when it does, so it finishes at
    // once.
    jobs[3]!.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('holds a turn until a failing job settles, then lets the next one in', async () => {
    const queue = new MediaQueue({ concurrency: 1, waiting: 5, timeoutS: 60 });
    const failing = queue.run(async () => {
      throw new Error('decoder failed');
    });
    const next = queue.run(async () => 'next');
    await expect(failing).rejects.toThrow('decoder failed');
    await expect(next).resolves.toBe('next');
  });

  it('drops a waiting job whose caller gives up, so it never starts and frees its place', async () => {
    // With a single waiting place, the later `after` job would be refused as busy if the abandoned
    // one still counted.
    const queue = new MediaQueue({ concurrency: 1, waiting: 1, timeoutS: 60 });
    const started: string[] = [];
    const first = heldJob(started, 'first');
    const running = queue.run(first.job);
    const caller = new AbortController();
    const waiting = queue.run(heldJob(started, 'gave up').job, caller.signal);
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
    // Resolves with the abort reason instead of rejecting: the queue passes on whatever the job
    // settles with, so the result shows which cause fired the signal.
    const untilAborted = ({ signal }: MediaJob) => new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason)));
    const caller = new AbortController();
    const byCaller = queue.run(untilAborted, caller.signal);
    caller.abort(new AppError('aborted'));
    await expect(byCaller).resolves.toMatchObject({ code: 'aborted' });
    await expect(queue.run(untilAborted)).resolves.toMatchObject({ name: 'TimeoutError' });
  });
});

/** A job that reserves `bytes`, then runs until the test ends it. */
function costly(log: string[], name: string, bytes: number) {
  const held = heldJob(log, name);
  // The comma expression logs the name only after the grant, so `started` records the order of
  // grants, not of calls to `run`.
  return { ...held, job: async (job: MediaJob) => (await job.reserve(bytes), held.job(job)) };
}

describe('the media memory budget', () => {
  it('lets jobs in while their costs fit, in the order they asked, and one larger than the budget only alone', async () => {
    // Ten turns for four jobs leave memory as the only limit.
    const queue = new MediaQueue({ concurrency: 10, waiting: 10, timeoutS: 60 }, localLedger(100));
    const started: string[] = [];
    const [a, b, big, c] = [costly(started, 'a', 60), costly(started, 'b', 50), costly(started, 'big', 150), costly(started, 'c', 10)];
    const results = [a, b, big, c].map(({ job }) => queue.run(job));
    await new Promise((r) => setTimeout(r, 10));
    // "c" would fit beside "a", but waits behind "b" and "big", which asked first.
    expect(started).toEqual(['a']);
    // Frees 60: "b" takes 50, and "big" at 150 must wait until nothing else is held, keeping "c"
    // behind it.
    a.end();
    await results[0];
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['a', 'b']);
    b.end();
    await results[1];
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['a', 'b', 'big']);
    big.end();
    await results[2];
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['a', 'b', 'big', 'c']);
    c.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'big', 'c']);
  });

});

describe('the media memory budget, given back', () => {
  it('gives a failed or given-up job\'s memory back, and shares one budget between queues', async () => {
    const ledger = localLedger(100);
    const [one, two] = [new MediaQueue({ concurrency: 5, waiting: 5, timeoutS: 60 }, ledger), new MediaQueue({ concurrency: 5, waiting: 5, timeoutS: 60 }, ledger)];
    // Takes the whole budget and fails; were it not given back, `holder` could not get its 80
    // below.
    await expect(one.run(async (job) => (await job.reserve(100), Promise.reject(new Error('decoder failed'))))).rejects.toThrow('decoder failed');
    const started: string[] = [];
    const holder = costly(started, 'holder', 80);
    const holding = one.run(holder.job);
    const caller = new AbortController();
    // Has a turn in its own queue but waits for memory, since 80 + 80 exceeds 100; the abort
    // reaches it through the signal passed to the ledger.
    const givenUp = two.run(costly(started, 'given up', 80).job, caller.signal);
    await new Promise((r) => setTimeout(r, 10));
    caller.abort(new AppError('aborted'));
    await expect(givenUp).rejects.toMatchObject({ code: 'aborted' });
    // 80 + 20 fits exactly, but only if the abandoned request no longer stands ahead of it.
    const after = costly(started, 'after', 20);
    const running = two.run(after.job);
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['holder', 'after']);
    holder.end();
    after.end();
    await Promise.all([holding, running]);
  });

  it('starts a job\'s time limit again once its memory is granted', async () => {
    const ledger = localLedger(100);
    const queue = new MediaQueue({ concurrency: 5, waiting: 5, timeoutS: 1 }, ledger);
    // The test holds the full budget itself for 0.7 s, so the job's request for 50 has to wait.
    const release = await ledger.reserve(100);
    setTimeout(release, 700);
    const waited = queue.run(async (job) => {
      await job.reserve(50);
      await new Promise((r) => setTimeout(r, 600));
      // Reads the signal because a time limit only aborts it; the job would otherwise finish
      // normally. A clock not restarted at the grant would have fired at 1 s.
      return job.signal.aborted ? 'timed out' : 'in time';
    });
    // 1.3 s from its start, 0.6 s after its grant.
    await expect(waited).resolves.toBe('in time');
  });
});

describe('BudgetBook', () => {
  it('gives back all a dead worker held or asked for, and lets the next in', () => {
    const book = new BudgetBook(100);
    const granted: string[] = [];
    // 50 + 40 are granted; 60 does not fit, and the final 10 waits behind it although 90 + 10
    // would.
    for (const [key, bytes] of [['1:1', 50], ['1:2', 40], ['2:1', 60], ['1:3', 10]] as const) book.ask(key, bytes, () => granted.push(key));
    expect([granted, book.reserved]).toEqual([['1:1', '1:2'], 90]);
    book.giveBackAll('1:');
    // Dropping the "1:" keys frees 90 and also discards the waiting "1:3"; had it stayed, it would
    // fit beside the 60 and make 70.
    expect([granted, book.reserved]).toEqual([['1:1', '1:2', '2:1'], 60]);
  });
});
