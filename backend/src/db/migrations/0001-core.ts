import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { withId } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A column naming a row of `table`, its rows going with it. */
const belongsTo = (table: string) => (c: ColumnDefinitionBuilder) => c.notNull().references(`${table}.id`).onDelete('cascade');

/**
 * The three steps must run one after another in this order: PostgreSQL refuses a foreign key to a
 * table that does not exist yet, and later tables refer to `users` and `moxels`.
 */
export async function up(db: AnyDb): Promise<void> {
  await accountTables(db);
  await collectionTables(db);
  await socialTables(db);
}

/** The people and what signs them in: accounts, device sessions, sign-up grants and password resets. */
async function accountTables(db: AnyDb): Promise<void> {
  const s = db.schema;

  // Uniqueness rests on `email_key`, the column that e-mail search compares, and not on `email` as
  // written. `password_hash` and `facebook_id` may be null, and the unique constraint on
  // `facebook_id` still admits many rows without one, since nulls do not collide.
  await withId(db, s.createTable('users'))
    .addColumn('fname', 'text', (c) => c.notNull())
    .addColumn('lname', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('account_kind', 'text', (c) => c.notNull())
    .addColumn('facebook_id', 'text', (c) => c.unique())
    .addColumn('pic', 'text')
    .addColumn('privacy', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Name search on the friend search screen.
  await s.createIndex('users_fname').on('users').columns(['fname', 'lname']).execute();

  // A user may have several sessions, but a device has at most one row whoever is signed in on it,
  // so a second insert for the same `device_id` fails unless the old row is replaced.
  await withId(db, s.createTable('device_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, finding a user's
  // sessions, also for the cascade when the user is deleted, would scan the table.
  await s.createIndex('device_sessions_user').on('device_sessions').column('user_id').execute();

  await withId(db, s.createTable('signup_grants'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // `used_at` is nullable, so a row can exist before it is used and remain afterwards with the
  // time filled in.
  await withId(db, s.createTable('password_resets'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await s.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
}

/** The Moxels in their owners' folders, with their additional photos. */
async function collectionTables(db: AnyDb): Promise<void> {
  const s = db.schema;

  // Names are unique per user only: users 1 and 2 may both have a "Default" folder, but user 1
  // cannot have two. The constraint's index leads with `user_id`, so it also serves listing one
  // user's folders.
  await withId(db, s.createTable('folders'))
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('folders_user_name', ['user_id', 'name'])
    .execute();

  // Deleting a folder deletes the Moxels in it, so any that should survive must be moved first.
  // `media_name` may be null for many rows, but two Moxels cannot share one name.
  await withId(db, s.createTable('moxels'))
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('folder_id', 'integer', belongsTo('folders'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('privacy', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('lng', 'text', (c) => c.notNull())
    .addColumn('media_name', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Newest-first lists: a user's own (friends feed joins on it), by privacy (public feed), by folder.
  await s.createIndex('moxels_user_id').on('moxels').columns(['user_id', 'id']).execute();
  // With `id` second, the newest rows of one privacy value can be read backwards from the index
  // and the reading stopped at the list's limit, without a sort.
  await s.createIndex('moxels_privacy_id').on('moxels').columns(['privacy', 'id']).execute();
  await s.createIndex('moxels_folder_id').on('moxels').columns(['folder_id', 'id']).execute();

  await withId(db, s.createTable('moxel_images'))
    .addColumn('moxel_id', 'integer', belongsTo('moxels'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Returns one Moxel's photos already in order. The index is not unique, so two photos may hold
  // the same `position`.
  await s.createIndex('moxel_images_moxel').on('moxel_images').columns(['moxel_id', 'position']).execute();
}

/** What people do with Moxels and with each other: votes, comments, friends and reports. */
async function socialTables(db: AnyDb): Promise<void> {
  const s = db.schema;

  // The key allows one vote per user and Moxel, so changing a vote means updating the row, not
  // adding another.
  await s
    .createTable('votes')
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('moxel_id', 'integer', belongsTo('moxels'))
    .addColumn('vote', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('votes_pk', ['user_id', 'moxel_id'])
    .execute();
  // The key above leads with `user_id` and cannot find votes by Moxel; this index can, and holds
  // `vote` too, so tallies need not read the table rows.
  await s.createIndex('votes_moxel').on('votes').columns(['moxel_id', 'vote']).execute();

  await withId(db, s.createTable('comments'))
    .addColumn('moxel_id', 'integer', belongsTo('moxels'))
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('comments_moxel_id').on('comments').columns(['moxel_id', 'id']).execute();

  // The pair is directed: a request from 3 to 5 blocks a second one from 3 to 5, but this
  // constraint does not block one from 5 to 3.
  await withId(db, s.createTable('friend_requests'))
    .addColumn('from_user_id', 'integer', belongsTo('users'))
    .addColumn('to_user_id', 'integer', belongsTo('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['from_user_id', 'to_user_id'])
    .execute();
  await s.createIndex('friend_requests_to').on('friend_requests').columns(['to_user_id', 'id']).execute();

  // A friendship takes two rows, (3, 5) and (5, 3), as `acceptFriendRequest` writes them, so one
  // person's friends are found by `user_id` alone. Ending it means deleting both.
  await s
    .createTable('friendships')
    .addColumn('user_id', 'integer', belongsTo('users'))
    .addColumn('friend_id', 'integer', belongsTo('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
    .execute();
  // Serves the opposite lookup, by `friend_id`, which `friendOwnersQuery` makes.
  await s.createIndex('friendships_friend').on('friendships').column('friend_id').execute();

  // A report goes with its Moxel or its reporter, whereas deleting the user in `against_user_id`
  // by itself only clears that column, which is why it must stay nullable.
  await withId(db, s.createTable('reports'))
    .addColumn('moxel_id', 'integer', belongsTo('moxels'))
    .addColumn('reporter_id', 'integer', belongsTo('users'))
    .addColumn('against_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('reports_moxel').on('reports').column('moxel_id').execute();
}
