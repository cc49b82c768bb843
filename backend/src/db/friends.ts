import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import type { Database } from './schema.js';
import { reusable } from './reusable.js';
import { emailKey } from './users.js';
import { nowIso } from '../time.js';
import { inTransaction } from './transactions.js';

/** Each list of the friends screen holds at most this many people. */
const friendsListCap = 500;
/** The search answers at most this many people. */
const searchCap = 50;

/** One person as the friends lists read them. */
export interface PersonRow {
  id: number;
  fname: string;
  lname: string;
  pic: string | null;
}

const personColumns = ['users.id', 'users.fname', 'users.lname', 'users.pic'] as const;

/** An open friend request, sent by the user or to the user, with the person at its other end. */
export interface OpenRequest {
  row: PersonRow;
  request: 'sent' | 'received';
}

/**
 * The first text after every text that begins with `prefix`, in code point order: its last
 * character one higher (a last character that cannot grow is dropped first). Null when no
 * text is after them all.
 */
export function prefixEnd(prefix: string): string | null {
  const points = [...prefix].map((c) => c.codePointAt(0)!);
  while (points.length > 0) {
    const last = points.pop()!;
    if (last < 0x10ffff) {
      // Surrogate code points are no characters of their own.
      points.push(last === 0xd7ff ? 0xe000 : last + 1);
      return String.fromCodePoint(...points);
    }
  }
  return null;
}

/**
 * What a name search compares: the key as the database lower-cases names. SQLite's lower()
 * changes ASCII letters only, so other letters must then be typed in their own case.
 */
function nameKey(db: Db, key: string): string {
  return dialectOf(db) === 'postgres' ? key.toLowerCase() : key.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** People whose full name or last name begins with the key, each comparison one index range. */
function nameMatch(db: Db, key: string): RawBuilder<boolean> {
  const collate = dialectOf(db) === 'postgres' ? sql.raw(' COLLATE "C"') : sql.raw('');
  const low = nameKey(db, key);
  const high = prefixEnd(low);
  const begins = (expression: RawBuilder<unknown>) =>
    high === null ? sql`${expression} >= ${low}` : sql`(${expression} >= ${low} AND ${expression} < ${high})`;
  // The expressions are the ones the indexes are built on.
  return sql<boolean>`(${begins(sql`(lower(users.fname || ' ' || users.lname)${collate})`)} OR ${begins(sql`(lower(users.lname)${collate})`)})`;
}

type Side = 'from_user_id' | 'to_user_id';

/** The open requests on one side of the user, newest first, with the person at the other side. */
function openRequestsOn(db: Db, me: number, side: Side, other: Side) {
  return db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', `friend_requests.${other}`)
    .select([...personColumns, 'friend_requests.id as request_id'])
    .where(`friend_requests.${side}`, '=', me)
    .orderBy('friend_requests.id', 'desc')
    .limit(friendsListCap)
    .execute();
}

/** Open requests the user sent and those sent to the user, newest first; then the friends by name. */
export async function friendLists(db: Db, me: number): Promise<{ open: OpenRequest[]; friends: PersonRow[] }> {
  const [sent, received, friends] = await Promise.all([
    openRequestsOn(db, me, 'from_user_id', 'to_user_id'),
    openRequestsOn(db, me, 'to_user_id', 'from_user_id'),
    db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friend_id')
      .select(personColumns)
      .where('friendships.user_id', '=', me)
      .orderBy('users.fname')
      .orderBy('users.lname')
      .orderBy('users.id')
      .limit(friendsListCap)
      .execute(),
  ]);
  const open = [
    ...sent.map((row) => ({ row, request: 'sent' as const })),
    ...received.map((row) => ({ row, request: 'received' as const })),
  ]
    .sort((a, b) => b.row.request_id - a.row.request_id)
    .slice(0, friendsListCap);
  return { open, friends };
}

/** Who sent the user the requests that are open, in the order they were sent. */
export async function requestSenders(db: Db, me: number): Promise<number[]> {
  const rows = await db.selectFrom('friend_requests').select('from_user_id').where('to_user_id', '=', me).orderBy('id').execute();
  return rows.map((r) => r.from_user_id);
}

/** How the user stands to the person of the row: "friends", "pending" (a request open either way) or "false". */
function standing(eb: ExpressionBuilder<Database, 'users'>, me: number) {
  return eb
    .case()
    .when(
      eb.exists(
        eb
          .selectFrom('friendships')
          .select('friendships.user_id')
          .where('friendships.user_id', '=', me)
          .whereRef('friendships.friend_id', '=', 'users.id'),
      ),
    )
    .then('friends')
    .when(
      eb.exists(
        eb
          .selectFrom('friend_requests')
          .select('friend_requests.id')
          .where((r) =>
            r.or([
              r.and([r('friend_requests.from_user_id', '=', me), r('friend_requests.to_user_id', '=', r.ref('users.id'))]),
              r.and([r('friend_requests.to_user_id', '=', me), r('friend_requests.from_user_id', '=', r.ref('users.id'))]),
            ]),
          ),
      ),
    )
    .then('pending')
    .else('false')
    .end();
}

/** Whether a block stands between the user and the person of the row, whichever of them made it. */
function blockedWithRow(eb: ExpressionBuilder<Database, 'users'>, me: number) {
  return eb.or([
    eb.exists(eb.selectFrom('blocks').select('blocks.user_id').where('blocks.user_id', '=', me).whereRef('blocks.blocked_id', '=', 'users.id')),
    eb.exists(eb.selectFrom('blocks').select('blocks.user_id').whereRef('blocks.user_id', '=', 'users.id').where('blocks.blocked_id', '=', me)),
  ]);
}

/**
 * Other people by name (the start of the full or the last name, public profiles only) or by
 * e-mail (one exact address, any profile), by name, each with how the user stands to them;
 * nobody with a block between them and the user.
 */
export async function searchPeople(db: Db, me: number, type: 'name' | 'email', key: string) {
  return db
    .selectFrom('users')
    .select(personColumns)
    .select((eb) => standing(eb, me).as('already'))
    .where('users.id', '<>', me)
    .where((eb) => eb.not(blockedWithRow(eb, me)))
    .$if(type === 'email', (q) => q.where('users.email_key', '=', emailKey(key)))
    .$if(type === 'name', (q) => q.where('users.privacy', '=', 'public').where(nameMatch(db, key)))
    .orderBy('users.fname')
    .orderBy('users.lname')
    .orderBy('users.id')
    .limit(searchCap)
    .execute();
}

/** What became of a friend request: sent, or why not. */
export type RequestOutcome = 'sent' | 'no such user' | 'already friends' | 'already open';

/**
 * Sends a friend request from `me` to `to`, unless they are friends or one is open either way.
 * With a block between them, the person is as unknown as one who does not exist.
 */
export async function sendFriendRequest(db: Db, me: number, to: number): Promise<RequestOutcome> {
  return inTransaction(db, async (trx) => {
    const [user, friend] = await Promise.all([
      trx.selectFrom('users').select('id').where('id', '=', to).where((eb) => eb.not(blockedWithRow(eb, me))).executeTakeFirst(),
      trx.selectFrom('friendships').select('user_id').where('user_id', '=', me).where('friend_id', '=', to).executeTakeFirst(),
    ]);
    if (!user) return 'no such user';
    if (friend) return 'already friends';
    // The unique index over the pair turns away a request while one is open either way,
    // also one sent the other way at the same moment.
    const inserted = await trx
      .insertInto('friend_requests')
      .values({ from_user_id: me, to_user_id: to, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 ? 'already open' : 'sent';
  });
}

/** Removes the request `from` sent to `me`; false when there is none. */
export async function removeFriendRequest(db: Db, from: number, me: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('friend_requests')
    .where('from_user_id', '=', from)
    .where('to_user_id', '=', me)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/**
 * Friends both ways and the request `from` sent to `me` gone, in one transaction; false when
 * there is no such request. The friendship's trigger raises the feeds' data version with it,
 * so the friends feed follows at once.
 */
export async function acceptFriendRequest(db: Db, from: number, me: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await removeFriendRequest(trx, from, me))) return false;
    const created_at = nowIso();
    await trx
      .insertInto('friendships')
      .values([
        { user_id: me, friend_id: from, created_at },
        { user_id: from, friend_id: me, created_at },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    return true;
  });
}

/** Deletes the friendship of the two, kept one row each way. */
export function deleteFriendship(db: Db, me: number, other: number) {
  return db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]), eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)])]))
    .executeTakeFirst();
}

/** Ends the friendship of the two, both ways; false when they were not friends. */
export async function endFriendship(db: Db, me: number, other: number): Promise<boolean> {
  return Number((await deleteFriendship(db, me, other)).numDeletedRows) > 0;
}

/** The owners whose friend the viewer is, as `visibleTo` asks: from the friend_id index. */
export function friendOwnersQuery(db: Db, viewer: number) {
  return db.selectFrom('friendships').select('user_id').where('friend_id', '=', viewer);
}

/** `friendOwnersQuery`, compiled once: the owners' ids. */
export function friendOwnersOf(db: Db): (viewer: number) => Promise<number[]> {
  const read = reusable(db, [-1], (viewer: number) => friendOwnersQuery(db, viewer));
  return async (viewer) => (await read(viewer)).map((f) => f.user_id);
}
