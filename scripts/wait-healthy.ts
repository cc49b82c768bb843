import type { ChildProcess } from 'node:child_process';

/**
 * Polls GET /health of a backend on 127.0.0.1:`port` every 100 ms until it answers with a
 * success, `tries` times at most, then throws `timeoutMessage`. When `child` is given, a
 * process that ends before it answers throws at once rather than waiting out the tries.
 */
export async function waitHealthy(port: number, tries: number, timeoutMessage: string, child?: ChildProcess): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (child && child.exitCode !== null) throw new Error('The server ended before it answered');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(timeoutMessage);
}
