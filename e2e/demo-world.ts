import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { loadConfig } from '../backend/src/config.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { seedWorld, type DemoAccount } from '../testing/seed/world.js';
import { signInAs } from '../testing/sign-in.js';
import { startServer, type RunningServer } from '../testing/server.js';
import { expect, test as base } from './fixtures.js';
import { title } from './screen.js';

export interface World {
  server: RunningServer;
  /** The best connected first, the one without friends last. */
  accounts: DemoAccount[];
}

/** A backend of its own per worker, holding the demo world: the seed only fills an empty database. */
export const test = base.extend<object, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its first parameter
    async ({}, use) => {
      const server = await startServer();
      const config = loadConfig({ ...process.env, DATA_DIR: server.dataDir });
      const { accounts } = await seedWorld(
        { db: server.db, media: openMediaStore(server.dataDir), config },
        { password: crypto.randomBytes(12).toString('base64url') },
      );
      await use({ server, accounts });
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ world }, use) => use(world.server.url),
});

/** Starts the app signed in as the account (any user of the world's server), on the capture screen. */
export async function startAs(page: Page, world: World, account: Pick<DemoAccount, 'id'>): Promise<void> {
  await signInAs(page.context(), world.server, account.id);
  await page.goto('/');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
}

/** Starts the app signed in as the account, and answers what `endpoint` answers them, to compare the screen with. */
export async function startWithFeed(page: Page, world: World, account: Pick<DemoAccount, 'id'>, endpoint: string): Promise<FeedRecord[]> {
  await startAs(page, world, account);
  return feedAnswer(page, endpoint, account.id);
}

/** A record of a feed answer: the fields the journeys compare with the screen. */
export interface FeedRecord {
  moxel_id: string;
  moxel: string;
  user_id: string;
  type: string;
  description: string;
  comment: string;
  fname: string;
  lname: string;
}

/** What a feed endpoint (`getfirstBYFr.php`, `dashboard.php`) answers this browser's user, to compare the screen with. */
export async function feedAnswer(page: Page, endpoint: string, userId: number): Promise<FeedRecord[]> {
  const reply = await page.request.get(`/MoxelApp/${endpoint}?user_id=${userId}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as FeedRecord[];
}
