import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../testing/server.js';

/**
 * Every test file gets its own backend per worker: `server.url` is the app's address,
 * `server.db` its database for fixtures.
 */
export const test = base.extend<object, { server: RunningServer }>({
  server: startedPerWorker(() => startServer()),
  baseURL: async ({ server }, use) => use(server.url),
});

/** A worker fixture of a service that needs no other: started once per worker, stopped after its tests. */
export function startedPerWorker<T extends { stop(): Promise<void> }>(
  start: () => Promise<T>,
): [(fixtures: object, use: (service: T) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its first parameter
    async ({}, use) => {
      const service = await start();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ];
}

export { expect };
