import crypto from 'node:crypto';
import type { BrowserContext } from '@playwright/test';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import type { RunningServer } from './server.js';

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
