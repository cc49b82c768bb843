/**
 * Fills an empty database with the demo world: `npm run seed`, or `npm run seed -- --scale
 * 1000000` for a large world of that many Moxels (for scripts/bench-feeds.ts). Uses DATA_DIR
 * and DATABASE_URL like the backend; every demo account's password is SEED_PASSWORD, or a
 * random one printed at the end. The media are drawn into the local media folder; with
 * MEDIA_STORE naming a bucket they are then copied there. The world itself is made by
 * testing/seed/, which the browser journeys and benchmarks use too.
 */
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { copyToBucket } from '../backend/src/media/copy-to-bucket.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { seedWorld } from '../testing/seed/world.js';
import { isEntryPoint, runOnDatabase } from './operator-command.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { scale: { type: 'string' } } });
  const scale = values.scale === undefined ? undefined : Number(values.scale.replaceAll('_', ''));
  if (scale !== undefined && !(Number.isInteger(scale) && scale > 0)) {
    console.error(`--scale takes a number of Moxels, e.g. --scale 1000000 (got "${values.scale}")`);
    process.exitCode = 2;
    return;
  }
  await runOnDatabase(async (db, config) => {
    const password = process.env.SEED_PASSWORD || crypto.randomBytes(12).toString('base64url');
    const media = openMediaStore(config.dataDir);
    const world = await seedWorld({ db, media, config }, { password, scale, log: (line) => console.log(line) });
    if (config.mediaBucket) {
      const copied = await copyToBucket(media.root, config.mediaBucket, (line) => console.log(line));
      if (copied.failed.length > 0) throw new Error(`${copied.failed.length} media files not copied to the bucket: run npm run media:migrate to retry`);
    }
    const c = world.counts;
    console.log(
      `\nDemo world ready: ${c.users} users, ${c.friendships} friendships, ${c.requests} pending requests, ` +
        `${c.moxels} Moxels, ${c.comments} comments, ${c.votes} votes.`,
    );
    console.log(`Sign in with any of these, password ${password}`);
    for (const a of world.accounts.slice(0, 4)) console.log(`  ${a.email}  (${a.fname} ${a.lname}, ${a.friends} friends)`);
    const lonely = world.accounts.at(-1)!;
    console.log(`  ${lonely.email}  (${lonely.fname} ${lonely.lname}, no friends yet)`);
  });
}

if (isEntryPoint(import.meta.url)) await main();
