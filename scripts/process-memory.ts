// A backend process's memory, as Linux reports it, for the benchmarks that weigh it.
import fs from 'node:fs';

/** A value of /proc/<pid>/status, in bytes. */
export function procBytes(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${key}:`));
  return Number(/([0-9]+) kB/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/**
 * Runs work while tracking a process's peak resident memory above its level at the start,
 * sampled every `sampleMs`: answers work's result, its time in ms and that growth in bytes.
 */
export async function peakGrowth<T>(pid: number, work: () => Promise<T>, sampleMs = 2): Promise<{ result: T; ms: number; growth: number }> {
  // Resets the kernel's high-water mark, so VmHWM is this run's peak; sampling covers kernels without it.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = procBytes(pid, 'VmRSS');
  let sampled = before;
  const sampler = setInterval(() => (sampled = Math.max(sampled, procBytes(pid, 'VmRSS'))), sampleMs);
  const start = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - start;
    return { result, ms, growth: Math.max(sampled, procBytes(pid, 'VmHWM')) - before };
  } finally {
    clearInterval(sampler);
  }
}
