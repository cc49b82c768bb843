/*
 * Runs account deletion, its command and the download of a person's Moxels against a real database
 * and media store, for both kinds of store. Most tests start from one builder that gives a person
 * rows and files of many kinds, partly by direct inserts and partly through the routes. Two
 * helpers then read the database and the store directly, so a deletion is judged by what is left
 * and not only by its answer. Requests go to two processes sharing that database and store, which
 * shows whether the second one keeps serving what the first removed. The last test stands apart,
 * with an app listening on a real port and a counted store.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { beginAccountDeletion, deleteMoxelBatch } from '../src/db/account-deletion.js';
import { finishAccountDeletions } from '../src/media/account-deletion.js';
import { moxelFiles, sharePictureName } from '../src/media/moxel-files.js';
import { mediaKey } from '../src/media/object-store.js';
import { signedUpAnswer } from '../src/routes/accounts.js';
import { account } from '../../scripts/account.js';
import { addMoxel, befriend, call, describeEachDialect, makeUser, signIn, startTestApp } from './helpers.js';
import { closed, mediaStores, open, pathsTo, send, storedPhoto, storeJpeg, useTwoProcesses, type TwoProcesses } from './account-fixtures.js';
import { form } from './forms.js';
import { readZip } from './zip-reader.js';

/** Every column that names a user, by table. */
const userColumns: [string, string][] = [
  ['users', 'id'], ['device_sessions', 'user_id'], ['signup_grants', 'user_id'], ['password_resets', 'user_id'], ['folders', 'user_id'],
  ['moxels', 'user_id'], ['votes', 'user_id'], ['comments', 'user_id'], ['friend_requests', 'from_user_id'], ['friend_requests', 'to_user_id'],
  ['friendships', 'user_id'], ['friendships', 'friend_id'], ['reports', 'reporter_id'], ['reports', 'against_user_id'], ['blocks', 'user_id'],
  ['blocks', 'blocked_id'], ['account_deletions', 'user_id'],
];
/** Every column that names a Moxel, by table (reports are kept). */
const moxelColumns: [string, string][] = [['moxels', 'id'], ['moxel_images', 'moxel_id'], ['votes', 'moxel_id'], ['comments', 'moxel_id']];

/** The rows that still name the user or one of their Moxels, by table and column; none is left after a deletion. */
async function rowsLeft(s: TwoProcesses, userId: number, email: string, moxelIds: number[]) {
  // Only counts above zero are entered, so `{}` means nothing is left, and a failure names the
  // tables and columns that still hold rows.
  const left: Record<string, number> = {};
  // Table and column names arrive as plain strings here, which the typed schema would not accept.
  const db = s.t.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
  const counted = async (table: string, column: string, values: unknown[]) => {
    // A count gives one row even when nothing matches, so the throw is not reached for zero. Some
    // drivers return the count as text, hence the `Number` around it.
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, 'in', values).executeTakeFirstOrThrow();
    if (Number(row.n) > 0) left[`${table}.${column}`] = Number(row.n);
  };
  for (const [table, column] of userColumns) await counted(table, column, [userId]);
  // The list of ids must not be empty: an empty `in ()` is a syntax error in some databases.
  for (const [table, column] of moxelColumns) await counted(table, column, moxelIds);
  // These two are looked up by address: a queued mail is found by its recipient, and the address
  // must be free for a new account. `email_key` is compared in lower case.
  await counted('users', 'email_key', [email.toLowerCase()]);
  await counted('mail_outbox', 'recipient', [email]);
  // Counted for the whole table, not for this user: a removal left waiting by another test on the
  // same database would show up here too.
  const pending = await s.t.db.selectFrom('media_removals').select('id').execute();
  if (pending.length > 0) left.media_removals = pending.length;
  return left;
}

/** Every key in the media store's folders. */
async function storedKeys(s: TwoProcesses): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const folder of ['image', 'video', 'profile']) {
    // The store lists in batches, so there is one loop over the batches and one over their
    // entries. The folder is put back in front of each name, to compare with the keys that
    // `mediaKey` gives.
    for await (const listed of s.t.store.list(`${folder}/`)) for (const o of listed) keys.add(`${folder}/${o.name}`);
  }
  return keys;
}

/**
 * A person with something of every kind: a picture, a folder, a photo (with an additional photo,
 * a phone-sized copy and a share picture), a friends-only video and a private photo, comments
 * and votes both ways, reports both ways, a friend, requests, blocks both ways, two sessions, a
 * reset link, a sign-up grant and a mail waiting; and the Moxel of someone else it acted on.
 */
async function fullPerson(s: TwoProcesses, name: string) {
  const { t } = s;
  const me = await makeUser(t.db, { fname: 'Dana', lname: name });
  // Four separate people, so that each relation has its own partner: a friend, someone asked,
  // someone who blocks Dana and someone Dana blocks.
  const [friend, asked, blocker, blockee] = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
  const { email } = await t.db.selectFrom('users').select('email').where('id', '=', me).executeTakeFirstOrThrow();
  const pic = `${crypto.randomUUID()}.jpg`;
  await storeJpeg(t, mediaKey('profile', pic));
  await t.db.updateTable('users').set({ pic }).where('id', '=', me).execute();
  await t.db.insertInto('folders').values({ user_id: me, name: 'Trips', created_at: new Date().toISOString() }).execute();
  // The title is put beside the stored photo's fields because `pathsTo` searches for the Moxel by
  // it.
  const photo = { ...(await storedPhoto(t, me, { title: `${name} photo`, folder: 'Trips' })), title: `${name} photo` };
  // Built from the photo's id, so that people made in the same store do not overwrite each other's
  // additional photo.
  const extra = `extra${photo.id}`;
  await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: `${extra}.jpg`, position: 1 }).execute();
  await storeJpeg(t, mediaKey('image', `${extra}.jpg`));
  const video = await addMoxel(t.db, me, { title: `${name} video`, type: 'video', privacy: 'friendsonly' });
  // Plain text is enough for the video: these tests check that its file is there and later gone,
  // and do not play it. Its still picture lies beside it in the video folder, under the same name.
  await t.store.put(mediaKey('video', `${video.mediaName}.mp4`), Readable.from([Buffer.from('not really a video')]));
  await storeJpeg(t, mediaKey('video', `${video.mediaName}.jpg`));
  const hidden = await storedPhoto(t, me, { title: `${name} private`, privacy: '' });
  const theirs = await storedPhoto(t, friend, { title: `${name} theirs` });
  await befriend(t.db, me, friend);
  // Fails at the setup step that was refused, with its address, rather than later in a count that
  // is one short.
  const ok = async (who: number, url: string) => expect((await send(t.app, t, who, 'POST', url)).status, url).toBe(200);
  await ok(me, `send_request.php?f_id=${asked}&user_id=${me}`);
  await ok(me, `block_person.php?f_id=${blockee}&user_id=${me}`);
  // With the block above this makes one each way, so a deletion must count 2 blocks.
  await ok(blocker, `block_person.php?f_id=${me}&user_id=${blocker}`);
  // The phone-sized copy and the share picture are made on their first request.
  expect((await send(t.app, t, me, 'GET', `image/${photo.mediaName}.jpg?w=400`)).status).toBe(200);
  await ok(me, `mergeimage.php?link=${photo.mediaName}.jpg`);
  // One comment by Dana here and one by the friend on Dana's photo below: both go with the
  // account, which is why the command reports 2. The votes add up the same way.
  await ok(me, `create_comment.php?user_id=${me}&moxel_id=${theirs.id}&comment=mine`);
  // Raises `votes_up` of the friend's photo to 1; the deletion must bring it back to 0.
  await ok(me, `voteadd.php?user_id=${me}&first_id=${theirs.id}&my_vote=1`);
  await ok(me, `report.php?first_id=${theirs.id}&against=${friend}&txt=by%20me&user_id=${me}`);
  await ok(friend, `create_comment.php?user_id=${friend}&moxel_id=${photo.id}&comment=theirs`);
  await ok(friend, `voteadd.php?user_id=${friend}&first_id=${photo.id}&my_vote=0`);
  // This report is about Dana and outlives the account, while the one Dana made above is deleted
  // with it. Hence the command's count of 1 report made.
  await ok(friend, `report.php?first_id=${photo.id}&against=${me}&txt=about%20Dana&user_id=${friend}`);
  // An hour ahead, so that the reset link and the grant have not run out and the mail is not due
  // while the test runs. The deletion has to remove them while they are still valid.
  const later = new Date(Date.now() + 3600_000).toISOString();
  await t.db.insertInto('password_resets').values({ token_hash: crypto.randomUUID(), user_id: me, expires_at: later, used_at: null }).execute();
  await t.db.insertInto('signup_grants').values({ token_hash: crypto.randomUUID(), user_id: me, expires_at: later }).execute();
  await t.db.insertInto('mail_outbox').values({ kind: 'password_reset', recipient: email, created_at: later, expires_at: later, next_attempt_at: later }).execute();
  await signIn(t.db, me);
  // Every name the Moxels' files could have, whether or not the file was made. Checking all of
  // them after a deletion also catches a copy that some later request made.
  const keys = [...moxelFiles(photo.mediaName, [`${extra}.jpg`]), ...moxelFiles(video.mediaName, []), ...moxelFiles(hidden.mediaName, []), mediaKey('profile', pic)];
  /** The files made above: the rest of `keys` are copies never asked for. */
  const made = [`${photo.mediaName}.jpg`, `${photo.mediaName}.w400.jpg`, sharePictureName(photo.mediaName), `${extra}.jpg`, `${hidden.mediaName}.jpg`]
    .map((name) => mediaKey('image', name))
    .concat(mediaKey('video', `${video.mediaName}.mp4`), mediaKey('video', `${video.mediaName}.jpg`), mediaKey('profile', pic));
  // `ids` holds Dana's own three Moxels only. `theirs` stays out, because it must survive the
  // deletion.
  return { me, email, friend, photo, video, hidden, theirs, keys, made, ids: [photo.id, video.id, hidden.id] };
}

describeEachDialect('account', (dialect) => {
  describe.each(mediaStores)('media in a %s', (where) => {
    // Called while the suite is being declared, since it registers the hooks that start the apps.
    // `s` is filled by then only as an empty object, so its fields may be read inside tests but
    // not here. The raised limits leave room for the many requests that one client sends.
    const s = useTwoProcesses(dialect, where, { COMMENTS_PER_MINUTE: '1000', RATE_LIMIT_PER_CLIENT: '1000' });

    // The user and the cookie are passed separately, so a test can ask to delete one account with
    // the session of another. Without `pass` the field is left out of the form altogether.
    const deleteAccount = async (userId: number, cookie: string, pass?: string) => {
      const res = await call(s.t.app, { method: 'POST', url: `/MoxelApp/delete_account.php?user_id=${userId}`, cookie, ...form(pass === undefined ? {} : { pass }) });
      return { status: res.statusCode, text: res.body, res };
    };

    describe('POST delete_account.php', () => {
      it('removes every row and file of the person at once in both processes, keeps reports about them as text, and frees the address', async () => {
        const p = await fullPerson(s, `Deleted ${where}`);
        // Kept from before the deletion, to show further down that the old session is refused.
        const { cookie } = await signIn(s.t.db, p.me);
        const before = await storedKeys(s);
        // The files must be there first, or finding none of them afterwards would prove nothing.
        expect(p.made.filter((k) => !before.has(k))).toEqual([]);
        const tallies = () => s.t.db.selectFrom('moxels').select(['votes_up', 'comment_count']).where('id', '=', p.theirs.id).executeTakeFirstOrThrow();
        expect(await tallies()).toEqual({ votes_up: 1, comment_count: 1 });
        // Both processes serve the photo before the deletion, so each has had the chance to cache
        // it. `pathsTo` also votes and comments, but on Dana's photo, so the tallies of the
        // friend's photo stay as they were read.
        for (const app of [s.t.app, s.other]) expect(await pathsTo(app, s.t, p.friend, p.photo)).toEqual(open(true));

        // A wrong password and a missing one get the same answer, and the rows are still there
        // after both.
        expect(await deleteAccount(p.me, cookie, 'wrong')).toMatchObject({ status: 403, text: 'Wrong password' });
        expect(await deleteAccount(p.me, cookie)).toMatchObject({ status: 403, text: 'Wrong password' });
        expect(await rowsLeft(s, p.me, p.email, p.ids)).not.toEqual({});
        const done = await deleteAccount(p.me, cookie, 'password1');
        expect(done).toMatchObject({ status: 200, text: 'Account Deleted' });
        expect(done.res.headers['set-cookie']).toEqual(expect.stringContaining('moxel_session=;'));

        // Checked straight after the answer, without waiting: rows, files and queued removals must
        // all be done by the time the caller is told so.
        expect(await rowsLeft(s, p.me, p.email, p.ids)).toEqual({});
        const after = await storedKeys(s);
        expect(p.keys.filter((k) => after.has(k))).toEqual([]);
        expect(after.has(mediaKey('image', `${p.theirs.mediaName}.jpg`))).toBe(true);
        // Named on its own, so the check holds even if `moxelFiles` should stop listing the share
        // picture.
        expect(after.has(mediaKey('image', sharePictureName(p.photo.mediaName)))).toBe(false);
        for (const app of [s.t.app, s.other]) {
          // The friend is still signed in, so the photo must answer 404 like one that does not
          // exist, whereas Dana's own old cookie gets 401.
          expect(await pathsTo(app, s.t, p.friend, p.photo)).toEqual(closed);
          expect((await call(app, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${p.me}`, cookie })).statusCode).toBe(401);
        }
        // The tallies of what they voted and commented on follow.
        expect(await tallies()).toEqual({ votes_up: 0, comment_count: 0 });
        // Selected by Dana's photo, so this is the friend's report. Its text stays, while the link
        // to Dana and the photo's title and description are emptied.
        const kept = await s.t.db.selectFrom('reports').select(['text', 'against_user_id', 'moxel_title', 'moxel_description']).where('moxel_id', '=', p.photo.id).execute();
        expect(kept).toEqual([{ text: 'about Dana', against_user_id: null, moxel_title: null, moxel_description: null }]);

        const signUp = await call(s.t.app, { method: 'POST', url: '/MoxelApp/register1.php', ...form({ fname: 'Dana', lname: 'Again', email: p.email, pass: 'another1' }) });
        expect(signUp.body).toBe(signedUpAnswer);
        const login = await call(s.t.app, { method: 'POST', url: '/MoxelApp/login.php?deviceid=again', ...form({ logmail: p.email, logpass: 'another1' }) });
        // Login answers with the user's id as text. A higher id than before shows a new account
        // and not the old one revived; an error text would become NaN and fail here as well.
        expect(Number(login.body)).toBeGreaterThan(p.me);
        expect(await sendFriends(s, p.friend)).toEqual([]);
      });

      it('asks no password of an account that has none (Facebook), and refuses others and callers without a session', async () => {
        const fb = await makeUser(s.t.db, { accountKind: 'fb', passwordHash: null, facebookId: `fb-${crypto.randomUUID()}` });
        const other = await makeUser(s.t.db);
        const { cookie } = await signIn(s.t.db, other);
        // The session is of `other` and the account is of `fb`. The refusals come before the real
        // deletion, while there is still an account to protect.
        expect((await deleteAccount(fb, cookie)).status).toBe(403);
        expect((await call(s.t.app, { method: 'POST', url: `/MoxelApp/delete_account.php?user_id=${fb}` })).statusCode).toBe(401);
        expect(await deleteAccount(fb, (await signIn(s.t.db, fb)).cookie)).toMatchObject({ status: 200, text: 'Account Deleted' });
        expect(await s.t.db.selectFrom('users').select('id').where('id', '=', fb).executeTakeFirst()).toBeUndefined();
      });

      it('finishes at the next start a deletion that a crash cut off after a batch, its files included', async () => {
        const p = await fullPerson(s, `Crashed ${where}`);
        const { cookie } = await signIn(s.t.db, p.me);
        // The counts are those `fullPerson` set up: one friend, one request sent, and a block each
        // way.
        expect(await beginAccountDeletion(s.t.db, p.me)).toMatchObject({ friendships: 1, friendRequests: 1, blocks: 2 });
        // One batch's rows are gone and its files not yet: the crash came in between.
        expect(await deleteMoxelBatch(s.t.db, p.me, 1, moxelFiles)).toMatchObject({ moxels: 1 });
        // The session already ends with the first step, in the second process too, although two of
        // the three Moxels are still in the database.
        expect((await call(s.other, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${p.me}`, cookie })).statusCode).toBe(401);
        // Gives the ids of the accounts it finished. The second call below gives none, so a later
        // start does not repeat the work.
        expect(await finishAccountDeletions(s.t.db, s.t.store)).toEqual([p.me]);
        expect(await rowsLeft(s, p.me, p.email, p.ids)).toEqual({});
        const after = await storedKeys(s);
        expect(p.keys.filter((k) => after.has(k))).toEqual([]);
        expect(await finishAccountDeletions(s.t.db, s.t.store)).toEqual([]);
      });
    });

    describe('npm run account', () => {
      it('deletes the account of an address and prints what it removed', async () => {
        const p = await fullPerson(s, `Operator ${where}`);
        // Read from the database because `send` signs in for each request, so the number of
        // sessions depends on how many requests the setup made.
        const sessions = (await s.t.db.selectFrom('device_sessions').select('id').where('user_id', '=', p.me).execute()).length;
        const stored = await storedKeys(s);
        // Only files that exist are counted: `keys` also names copies never made, and the command
        // must not report those as removed.
        const files = p.keys.filter((k) => stored.has(k)).length;
        const lines: string[] = [];
        // The address is given in capitals and must still be found; the output shows it as it was
        // stored.
        expect(await account(s.t.db, s.t.store, ['delete', p.email.toUpperCase()], (line) => lines.push(line))).toBe(0);
        expect(lines).toEqual([
          `Deleted account ${p.me} (${p.email}), and with it:`,
          '  3 Moxels', `  ${files} media files`, '  2 comments', '  2 votes', '  1 reports made', '  1 friendships', '  1 friend requests',
          '  2 blocks', '  2 folders', `  ${sessions} sessions`, '  1 reset links', '  1 mails waiting', 'Reports about its Moxels are kept, their text only.',
        ]);
        expect(await rowsLeft(s, p.me, p.email, p.ids)).toEqual({});
        // Arguments, exit code and the single line printed: 1 for an address without an account, 2
        // for wrong usage. The first case relies on the deletion above having removed the account.
        const refused: [string[], number, string][] = [
          [['delete', p.email], 1, `No account has the address ${JSON.stringify(p.email)}.`],
          [['delete'], 2, 'Usage: npm run account -- delete <e-mail>'],
          [['remove', p.email], 2, 'Usage: npm run account -- delete <e-mail>'],
        ];
        for (const [args, code, text] of refused) {
          const out: string[] = [];
          // The arguments are part of both sides, so a failure shows which case it was.
          expect({ args, code: await account(s.t.db, s.t.store, args, (line) => out.push(line)), out }).toEqual({ args, code, out: [text] });
        }
      });
    });

    describe('GET download_moxels.php', () => {
      it("holds the owner's originals and a description of every Moxel, and is the owner's alone", async () => {
        const owner = await makeUser(s.t.db);
        const commenter = await makeUser(s.t.db, { fname: 'Cora', lname: 'Commenter' });
        await befriend(s.t.db, owner, commenter);
        await s.t.db.insertInto('folders').values({ user_id: owner, name: 'Trips', created_at: new Date().toISOString() }).execute();
        // The fixed dates lie one day apart, and the description is expected in that order.
        const photo = await addMoxel(s.t.db, owner, { title: 'Beach', description: 'Sand & sea', folder: 'Trips', created_at: '2026-05-01T10:00:00.000Z' });
        const photoBytes = await storeJpeg(s.t, mediaKey('image', `${photo.mediaName}.jpg`));
        // Position 1 becomes `-2` in the archive: the Moxel's main photo is the first and carries
        // no number.
        await s.t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: `more${photo.id}.jpg`, position: 1 }).execute();
        const extraBytes = await storeJpeg(s.t, mediaKey('image', `more${photo.id}.jpg`));
        const video = await addMoxel(s.t.db, owner, { title: 'Waves', type: 'video', privacy: '', created_at: '2026-05-02T10:00:00.000Z' });
        const videoBytes = crypto.randomBytes(50_000);
        await s.t.store.put(mediaKey('video', `${video.mediaName}.mp4`), Readable.from([videoBytes]));
        // Its file is not stored on purpose. The Moxel must still be described, with an empty
        // `files`, and must not break the download.
        const missing = await addMoxel(s.t.db, owner, { title: 'Lost file', privacy: 'friendsonly', created_at: '2026-05-03T10:00:00.000Z' });
        expect((await send(s.t.app, s.t, commenter, 'POST', `create_comment.php?user_id=${commenter}&moxel_id=${photo.id}&comment=Lovely`)).status).toBe(200);
        const someoneElse = await storedPhoto(s.t, commenter, { title: 'Not theirs' });

        // Asked of the second process, while the comment was made through the first.
        const { status, res } = await send(s.other, s.t, owner, 'GET', `download_moxels.php?user_id=${owner}`);
        expect([status, res.headers['content-type'], res.headers['content-disposition']]).toEqual([200, 'application/zip', 'attachment; filename="my-moxels.zip"']);
        // The raw bytes are needed, since reading the answer as text would damage the zip.
        const entries = readZip(res.rawPayload);
        const files = Object.fromEntries(entries.map((e) => [e.name, e.data]));
        // Object keys of this kind keep the order they were added in, so this also checks the
        // order of the archive, with the description last.
        expect(Object.keys(files)).toEqual([`moxels/${photo.id}.jpg`, `moxels/${photo.id}-2.jpg`, `moxels/${video.id}.mp4`, 'moxels.json']);
        expect([files[`moxels/${photo.id}.jpg`], files[`moxels/${photo.id}-2.jpg`], files[`moxels/${video.id}.mp4`]]).toEqual([photoBytes, extraBytes, videoBytes]);
        const described = JSON.parse(files['moxels.json']!.toString('utf8'));
        expect(described).toEqual([
          { title: 'Beach', description: 'Sand & sea', type: 'photo', privacy: 'public', folder: 'Trips', date: '2026-05-01T10:00:00.000Z',
            files: [`moxels/${photo.id}.jpg`, `moxels/${photo.id}-2.jpg`], comments: [{ name: 'Cora Commenter', text: 'Lovely', date: expect.any(String) }] },
          { title: 'Waves', description: '', type: 'video', privacy: 'private', folder: 'Default', date: '2026-05-02T10:00:00.000Z', files: [`moxels/${video.id}.mp4`], comments: [] },
          { title: 'Lost file', description: '', type: 'photo', privacy: 'friendsonly', folder: 'Default', date: '2026-05-03T10:00:00.000Z', files: [], comments: [] },
        ]);
        expect(missing.id).toBeGreaterThan(video.id);
        expect(someoneElse.id).toBeGreaterThan(0);

        // Being the owner's friend is not enough: the commenter gets 403, and a caller without a
        // session 401.
        expect((await send(s.t.app, s.t, commenter, 'GET', `download_moxels.php?user_id=${owner}`)).status).toBe(403);
        expect((await call(s.t.app, { method: 'GET', url: `/MoxelApp/download_moxels.php?user_id=${owner}` })).statusCode).toBe(401);
        const own = readZip((await send(s.t.app, s.t, commenter, 'GET', `download_moxels.php?user_id=${commenter}`)).res.rawPayload);
        expect(own.map((e) => e.name)).toEqual([`moxels/${someoneElse.id}.jpg`, 'moxels.json']);
      });
    });
  });
});

/** The friends of the user, by id. */
async function sendFriends(s: TwoProcesses, userId: number) {
  // Read through the second process, so after a deletion in the first it also shows that no old
  // list of friends is served.
  const { text } = await send(s.other, s.t, userId, 'GET', `my_friends.php?user_id=${userId}`);
  return (JSON.parse(text) as { my_friends: { user_id: string }[] }).my_friends.map((f) => f.user_id);
}

describe('a copy whose reader goes away', () => {
  it('stops reading the store and holds no file open', async () => {
    // `open` goes up and down with the files being read, `opened` only up.
    let [open, opened] = [0, 0];
    const t = await startTestApp('sqlite', {}, {
      wrapStore: (store) =>
        Object.assign(Object.create(store) as typeof store, {
          // The wrapper inherits everything else from the real store and replaces `read` alone.
          read: async (...args: Parameters<typeof store.read>) => {
            const stored = await store.read(...args);
            // A read that finds nothing has no body to count and is passed on as it is.
            if (stored) {
              [open, opened] = [open + 1, opened + 1];
              // A stream closes both when it is read to its end and when it is destroyed, so each
              // counted body is taken off once either way.
              stored.body.once('close', () => (open -= 1));
            }
            return stored;
          },
        }),
    });
    try {
      const owner = await makeUser(t.db);
      // Twenty files of 2 MB make 40 MB, far more than the reader takes before leaving. Random
      // bytes barely compress, so what arrives over the network keeps pace with what was read.
      for (let i = 0; i < 20; i += 1) {
        const { mediaName } = await addMoxel(t.db, owner, { title: `Big ${i}` });
        await t.store.put(mediaKey('image', `${mediaName}.jpg`), Readable.from([crypto.randomBytes(2_000_000)]));
      }
      const { cookie } = await signIn(t.db, owner);
      // A real connection is needed, because the test breaks it off midway. Port 0 lets the system
      // pick a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as { port: number };
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: `/MoxelApp/download_moxels.php?user_id=${owner}`, headers: { cookie } }, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // At 2 MB a file, the reader leaves during the third.
            if (received > 5_000_000) {
              request.destroy();
              resolve();
            }
          });
        });
        request.on('error', reject);
      });
      // Polled, because the server learns of the broken connection a little later than the reader
      // drops it.
      await expect.poll(() => open).toBe(0);
      // The reader needed about three files; the limit leaves room for some read ahead but fails
      // if the server went on through all twenty.
      expect(opened).toBeLessThan(10);
    } finally {
      // Runs after a failed check too, so the listening server does not outlive the test.
      await t.close();
    }
  });
});
