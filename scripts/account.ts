/**
 * Account requests made to the server's operator in writing; uses DATA_DIR, DATABASE_URL and
 * MEDIA_STORE like the backend.
 *
 *   npm run account -- delete <e-mail>   deletes the account of that address with everything
 *                                        of it, as "Delete my account" in the app does, and
 *                                        prints what it removed
 */
import type { Db } from '../backend/src/db/dialect.js';
import type { Removed } from '../backend/src/db/account-deletion.js';
import { findUserByEmail } from '../backend/src/db/users.js';
import { deleteAccount } from '../backend/src/media/account-deletion.js';
import type { ObjectStore } from '../backend/src/media/object-store.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { isEntryPoint, runOnDatabase } from './operator-command.js';

const usage = 'Usage: npm run account -- delete <e-mail>';

const removedLabels: Record<keyof Removed, string> = {
  moxels: 'Moxels',
  mediaFiles: 'media files',
  comments: 'comments',
  votes: 'votes',
  reports: 'reports made',
  friendships: 'friendships',
  friendRequests: 'friend requests',
  blocks: 'blocks',
  folders: 'folders',
  sessions: 'sessions',
  resetLinks: 'reset links',
  mails: 'mails waiting',
};

/** Runs one command; answers the exit code. */
export async function account(db: Db, store: ObjectStore, args: string[], write: (line: string) => void): Promise<number> {
  const [command, email, ...rest] = args;
  if (command !== 'delete' || !email || rest.length > 0) {
    write(usage);
    return 2;
  }
  const user = await findUserByEmail(db, email);
  const removed = user && (await deleteAccount(db, store, user.id));
  if (!user || !removed) {
    write(`No account has the address ${JSON.stringify(email)}.`);
    return 1;
  }
  write(`Deleted account ${user.id} (${user.email}), and with it:`);
  for (const [kind, label] of Object.entries(removedLabels) as [keyof Removed, string][]) write(`  ${removed[kind]} ${label}`);
  write('Reports about its Moxels are kept, their text only.');
  return 0;
}

if (isEntryPoint(import.meta.url)) {
  await runOnDatabase((db, config) => account(db, openMediaStore(config.dataDir, config.mediaBucket), process.argv.slice(2), (line) => console.log(line)), 2);
}
