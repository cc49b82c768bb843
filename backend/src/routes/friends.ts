import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { Deps } from '../deps.js';
import { dialectOf, type Db } from '../db/dialect.js';
import { emailKey } from '../db/users.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { idParam, textParam } from '../input.js';
import { baseUrl, pictureUrl } from '../media/urls.js';
import { nowIso } from '../time.js';

/** Each list of "my_friends.php" holds at most this many people. */
const friendsListCap = 500;
/** The search answers at most this many people. */
const searchCap = 50;

const requestSent = 'Request Sent';
const requestAccepted = 'Friend Request Accepted';
const requestDeclined = 'Friend Request Declined';
const noSuchRequest = 'No such friend request';

/** One person as the friends screens show them; every value is text. */
interface Person {
  user_id: string;
  pic: string;
  fname: string;
  lname: string;
}

interface PersonRow {
  id: number;
  fname: string;
  lname: string;
  pic: string | null;
}

const personColumns = ['users.id', 'users.fname', 'users.lname', 'users.pic'] as const;

function person(base: string, row: PersonRow): Person {
  return { user_id: String(row.id), pic: pictureUrl(base, row.pic), fname: row.fname, lname: row.lname };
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

function sendText(reply: FastifyReply, text: string) {
  return reply.type('text/plain; charset=utf-8').send(text);
}

export async function friendsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };

  // Open requests the user sent and those sent to the user, newest first; then the friends by name.
  app.get('/MoxelApp/my_friends.php', guarded, async (request) => {
    const me = signedInUser(request);
    const base = baseUrl(request, config);
    const requests = (side: 'from_user_id' | 'to_user_id', other: 'from_user_id' | 'to_user_id') =>
      db
        .selectFrom('friend_requests')
        .innerJoin('users', 'users.id', `friend_requests.${other}`)
        .select([...personColumns, 'friend_requests.id as request_id'])
        .where(`friend_requests.${side}`, '=', me)
        .orderBy('friend_requests.id', 'desc')
        .limit(friendsListCap)
        .execute();
    const [sent, received, friends] = await Promise.all([
      requests('from_user_id', 'to_user_id'),
      requests('to_user_id', 'from_user_id'),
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
      ...sent.map((row) => ({ row, request: 'sent' })),
      ...received.map((row) => ({ row, request: 'received' })),
    ]
      .sort((a, b) => b.row.request_id - a.row.request_id)
      .slice(0, friendsListCap);
    return {
      my_friends_request: open.map(({ row, request }) => ({ ...person(base, row), request })),
      my_friends: friends.map((row) => person(base, row)),
    };
  });

  // By name: the start of the full or the last name, public profiles only. By e-mail: one exact
  // address, any profile; never part of one, so addresses cannot be harvested.
  app.get('/MoxelApp/search_friends.php', guarded, async (request) => {
    const me = signedInUser(request);
    const type = textParam(request.query, 'type');
    if (type !== 'name' && type !== 'email') throw new AppError('bad_request', 'Malformed type');
    const key = textParam(request.query, 'key').trimStart();
    // No stored name holds a NUL, and the databases refuse one in a query.
    if (key === '' || key.includes('\u0000')) return [];
    const rows = await db
      .selectFrom('users')
      .select(personColumns)
      .select((eb) =>
        eb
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
          .end()
          .as('already'),
      )
      .where('users.id', '<>', me)
      .$if(type === 'email', (q) => q.where('users.email_key', '=', emailKey(key)))
      .$if(type === 'name', (q) => q.where('users.privacy', '=', 'public').where(nameMatch(db, key)))
      .orderBy('users.fname')
      .orderBy('users.lname')
      .orderBy('users.id')
      .limit(searchCap)
      .execute();
    const base = baseUrl(request, config);
    return rows.map((row) => ({ ...person(base, row), already: row.already }));
  });

  // Refused to oneself, to a friend, to an unknown user and while a request is open either way.
  app.post('/MoxelApp/send_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const to = idParam(request.query, 'f_id');
    if (to === me) throw new AppError('bad_request', 'You cannot send a friend request to yourself');
    await db.transaction().execute(async (trx) => {
      const [user, friend] = await Promise.all([
        trx.selectFrom('users').select('id').where('id', '=', to).executeTakeFirst(),
        trx.selectFrom('friendships').select('user_id').where('user_id', '=', me).where('friend_id', '=', to).executeTakeFirst(),
      ]);
      if (!user) throw new AppError('not_found', 'No such user');
      if (friend) throw new AppError('bad_request', 'You are already friends');
      // The unique index over the pair turns away a request while one is open either way,
      // also one sent the other way at the same moment.
      const inserted = await trx
        .insertInto('friend_requests')
        .values({ from_user_id: me, to_user_id: to, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        throw new AppError('bad_request', 'A friend request between you is already open');
      }
    });
    return sendText(reply, requestSent);
  });

  /** Removes the request `from` sent to `me`; false when there is none. */
  async function takeRequest(trx: Db, from: number, me: number): Promise<boolean> {
    const removed = await trx
      .deleteFrom('friend_requests')
      .where('from_user_id', '=', from)
      .where('to_user_id', '=', me)
      .executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  }

  // Friends both ways and the request gone, in one transaction; the friendship's trigger raises
  // the feeds' data version with it, so the friends feed follows at once.
  app.post('/MoxelApp/accept_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const from = idParam(request.query, 'f_id');
    await db.transaction().execute(async (trx) => {
      if (!(await takeRequest(trx, from, me))) throw new AppError('not_found', noSuchRequest);
      const created_at = nowIso();
      await trx
        .insertInto('friendships')
        .values([
          { user_id: me, friend_id: from, created_at },
          { user_id: from, friend_id: me, created_at },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
    return sendText(reply, requestAccepted);
  });

  app.post('/MoxelApp/decline_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const from = idParam(request.query, 'f_id');
    if (!(await takeRequest(db, from, me))) throw new AppError('not_found', noSuchRequest);
    return sendText(reply, requestDeclined);
  });
}
