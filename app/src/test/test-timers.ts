import { afterAll } from 'vitest';

/**
 * Screens leave timers running when a test ends (the feeds hold their loading overlay for 3 s).
 * One that fired after its file's document was torn down would throw outside every test, so the
 * timers a test file leaves behind are cleared when it ends. Run before each unit test file.
 */
const realTimers = Symbol.for('moxel.realTimers');
type Timers = { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
const host = globalThis as typeof globalThis & { [realTimers]?: Timers };
// A worker runs many files: wrap the runtime's own timers, never a previous file's wrapper.
const real = (host[realTimers] ??= { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout });
const left = new Set<ReturnType<typeof setTimeout>>();

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const timer = real.setTimeout(() => {
    left.delete(timer);
    handler(...args);
  }, delay);
  left.add(timer);
  return timer;
}) as typeof setTimeout;
globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout> | undefined) => {
  if (timer !== undefined) left.delete(timer);
  real.clearTimeout(timer);
}) as typeof clearTimeout;

afterAll(() => {
  for (const timer of left) real.clearTimeout(timer);
  left.clear();
});
