import { describe, expect, it } from 'vitest';
import { batched } from './batched.js';

/** A read of squares that the test answers (or fails) by hand, recording each call's keys. */
function heldReads() {
  const calls: { keys: number[]; answer: () => void; fail: (e: Error) => void }[] = [];
  const read = (keys: number[]) =>
    new Promise<Map<number, number>>((resolve, reject) => {
      calls.push({ keys, answer: () => resolve(new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]))), fail: reject });
    });
  return { calls, read };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('batched', () => {
  it('reads a key alone at once, and the keys asked meanwhile together in the next read, each once', async () => {
    const { calls, read } = heldReads();
    const get = batched(read, 100);
    const first = get(2);
    expect(calls.map((c) => c.keys)).toEqual([[2]]);

    const meanwhile = [get(3), get(-1), get(3), get(4)];
    expect(calls).toHaveLength(1);
    calls[0]!.answer();
    await expect(first).resolves.toBe(4);
    await settle();
    // Nothing asked after the first read was sent joined it.
    expect(calls.map((c) => c.keys)).toEqual([[2], [3, -1, 4]]);
    calls[1]!.answer();
    await expect(Promise.all(meanwhile)).resolves.toEqual([9, undefined, 9, 16]);

    await settle();
    expect(calls).toHaveLength(2);
    const later = get(5);
    expect(calls.map((c) => c.keys)).toEqual([[2], [3, -1, 4], [5]]);
    calls[2]!.answer();
    await expect(later).resolves.toBe(25);
  });

  it('sends a full batch without waiting, and fails only the keys of a read that failed', async () => {
    const { calls, read } = heldReads();
    const get = batched(read, 2);
    const first = get(1);
    const full = [get(2), get(3)];
    const next = get(4);
    expect(calls.map((c) => c.keys)).toEqual([[1], [2, 3]]);

    calls[1]!.fail(new Error('connection lost'));
    await expect(Promise.all(full)).rejects.toThrow('connection lost');
    await settle();
    expect(calls.map((c) => c.keys)).toEqual([[1], [2, 3], [4]]);
    calls[0]!.answer();
    calls[2]!.answer();
    await expect(Promise.all([first, next])).resolves.toEqual([1, 16]);
  });
});
