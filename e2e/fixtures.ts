import crypto from 'node:crypto';
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { startServer, type RunningServer } from './server.js';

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

/** Where the web device service keeps this browser's device id. */
const deviceIdKey = 'moxel.device-id';

/**
 * Signs the browser context in as the user without the sign-in screen: a device session on the
 * server, its cookie, and the device id the app will read at start-up.
 */
export async function signInAs(context: BrowserContext, server: RunningServer, userId: number): Promise<string> {
  const deviceId = crypto.randomUUID();
  const token = await createSession(server.db, userId, deviceId);
  await context.addCookies([{ name: sessionCookie, value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  await context.addInitScript(
    ([key, id]) => {
      if (!localStorage.getItem(key!)) localStorage.setItem(key!, id!);
    },
    [deviceIdKey, deviceId],
  );
  return deviceId;
}

export { expect };
