/*
 * Checks when `batched` sends its reads and which keys each carries, using a read that stays open
 * until the test settles it. Each `get` queues a key, `turn` lets scheduled or follow-up reads go
 * out, and `calls` then lists all reads so far in sending order, so settling `calls[0]` or
 * `calls[1]` decides what may be sent next.
 */
import { describe, expect, it } from 'vitest';
import { batched } from './batched.js';

/** A read of squares that the test answers (or fails) by hand, recording each call's keys. */
function heldReads() {
  const calls: { keys: number[]; answer: () => void; fail: (e: Error) => void }[] = [];
  const read = (keys: number[]) =>
    new Promise<Map<number, number>>((resolve, reject) => {
      // Negative keys are left out of the map, so `get(-1)` resolves to undefined instead of
      // rejecting.
      calls.push({ keys, answer: () => resolve(new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]))), fail: reject });
    });
  return { calls, read };
}

/** The end of this turn of the event loop, and of the reads' callbacks. */
const turn = () => new Promise((r) => setImmediate(r));

describe('batched', () => {
  it('reads the keys of one turn together once it ends, and those asked while a read is out together after it, each once', async () => {
    const { calls, read } = heldReads();
    const get = batched(read, 100);
    const first = [get(2), get(7), get(2)];
    expect(calls).toHaveLength(0);
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2, 7]]);

    const meanwhile = [get(3), get(-1), get(3), get(4)];
    await turn();
    // Nothing asked after the first read was sent joined it, nor was read beside it.
    expect(calls).toHaveLength(1);
    calls[0]!.answer();
    await expect(Promise.all(first)).resolves.toEqual([4, 49, 4]);
    // The next read is sent in a `finally` that may run after the callers' promises resolve, hence
    // another turn.
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2, 7], [3, -1, 4]]);
    calls[1]!.answer();
    await expect(Promise.all(meanwhile)).resolves.toEqual([9, undefined, 9, 16]);

    const later = get(5);
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2, 7], [3, -1, 4], [5]]);
    calls[2]!.answer();
    await expect(later).resolves.toBe(25);
  });

  it('sends a full batch at once, and fails only the keys of a read that failed', async () => {
    const { calls, read } = heldReads();
    const get = batched(read, 2);
    const first = [get(1), get(2)];
    // The second key reaches the limit of 2, so the read starts inside `get`, before any turn.
    expect(calls.map((c) => c.keys)).toEqual([[1, 2]]);
    const full = [get(3), get(4)];
    const next = get(5);
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[1, 2], [3, 4]]);

    calls[1]!.fail(new Error('connection lost'));
    await expect(Promise.all(full)).rejects.toThrow('connection lost');
    await turn();
    // The failure lowers the open reads from 2 to 1; key 5 waits until none is open.
    expect(calls).toHaveLength(2);
    calls[0]!.answer();
    await expect(Promise.all(first)).resolves.toEqual([1, 4]);
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[1, 2], [3, 4], [5]]);
    calls[2]!.answer();
    await expect(next).resolves.toBe(25);
  });
});
