/*
 * Checks what ending a friendship or blocking someone does to what two users can see of and send
 * to each other. Changes are posted to the app at `s.t.app` and their effects read back through
 * `s.other`, often through both, so a process that went on answering from what it had kept would
 * fail. The first suite compares the paths to photos before and after a change, for each kind of
 * media store. The second covers comments, friend requests, search, the block list and its limit.
 * Tests make their own users, so one test's blocks do not reach into another's.
 */
import { describe, expect, it } from 'vitest';
import { blockCap } from '../src/db/blocks.js';
import { befriend, describeEachDialect, makeUser } from './helpers.js';
import { closed, mediaStores, open, pathsTo, send, sendJson, storedPhoto, useTwoProcesses, type Paths } from './account-fixtures.js';

interface FriendsAnswer {
  my_friends_request: Record<string, string>[];
  my_friends: Record<string, string>[];
}

/**
 * A friends-only photo stays out of the public feed even for a friend who can reach it otherwise.
 * The spread makes a copy, so the expectation passed in keeps its own publicFeed.
 */
const friendsOnly = (paths: Paths): Paths => ({ ...paths, publicFeed: false });

describeEachDialect('ending a friendship and blocking', (dialect) => {
  describe.each(mediaStores)('media in a %s', (where) => {
    const s = useTwoProcesses(dialect, where, { COMMENTS_PER_MINUTE: '1000' });
    // Changes go to the first app alone; the second has to notice them without having handled the
    // request.
    const post = (userId: number, url: string) => send(s.t.app, s.t, userId, 'POST', url);

    /** The owner's public and friends-only photos and the viewer's public one, friends of each other. */
    async function world(name: string) {
      const owner = await makeUser(s.t.db);
      const viewer = await makeUser(s.t.db);
      await befriend(s.t.db, owner, viewer);
      const photo = async (who: number, privacy: string) => {
        // Case name, privacy and user id together keep the three titles of a world apart, and
        // apart from those of the other cases, so a lookup by title cannot hit a neighbour's
        // photo.
        const title = `${name} ${privacy} ${who}`;
        return { ...(await storedPhoto(s.t, who, { title, privacy })), title };
      };
      return { owner, viewer, public: await photo(owner, 'public'), friendsonly: await photo(owner, 'friendsonly'), viewers: await photo(viewer, 'public') };
    }
    type World = Awaited<ReturnType<typeof world>>;

    /** What each of the two is shown of the other's photos, through each process. */
    async function seen(w: World) {
      // One entry for each process, the first app's before the other's, which is why the
      // expectations below are arrays of two. The viewer looks at the owner's two photos and the
      // owner at the viewer's one, so both directions are covered.
      const views = [];
      for (const app of [s.t.app, s.other]) {
        views.push({
          public: await pathsTo(app, s.t, w.viewer, w.public),
          friendsonly: await pathsTo(app, s.t, w.viewer, w.friendsonly),
          viewers: await pathsTo(app, s.t, w.owner, w.viewers),
        });
      }
      return views;
    }

    // Without the friendship, public photos stay open as to a non-friend, and the friends-only one
    // closes.
    const ended = { public: open(false), friendsonly: closed, viewers: open(false) };
    // A block closes public photos too, and in both directions, whichever of the two blocked.
    const blocked = { public: closed, friendsonly: closed, viewers: closed };
    // `act` gives the acting user and the URL to post. It is a function because the ids exist only
    // once the world is made. In the URLs user_id is the one acting and f_id the other person.
    const cases: { name: string; act: (w: World) => [number, string]; after: typeof ended }[] = [
      { name: 'the owner ends the friendship', act: (w) => [w.owner, `end_friendship.php?f_id=${w.viewer}&user_id=${w.owner}`], after: ended },
      { name: 'the friend ends the friendship', act: (w) => [w.viewer, `end_friendship.php?f_id=${w.owner}&user_id=${w.viewer}`], after: ended },
      { name: 'the owner blocks the friend', act: (w) => [w.owner, `block_person.php?f_id=${w.viewer}&user_id=${w.owner}`], after: blocked },
      { name: 'the friend blocks the owner', act: (w) => [w.viewer, `block_person.php?f_id=${w.owner}&user_id=${w.viewer}`], after: blocked },
    ];

    it.each(cases)('$name: every path follows at once in both processes', async ({ name, act, after }) => {
      const w = await world(name);
      // The starting point must be fully open between friends, or a path that was never open would
      // pass as closed later.
      const before = { public: open(true), friendsonly: friendsOnly(open(true)), viewers: open(true) };
      // Read twice in each process first, so that the later reads would come from what each kept.
      expect(await seen(w)).toEqual([before, before]);
      const [who, url] = act(w);
      expect((await post(who, url)).status).toBe(200);
      // Whatever the change was, the friends-only photo is expected outside the public feed.
      const expected = { ...after, friendsonly: friendsOnly(after.friendsonly) };
      expect(await seen(w)).toEqual([expected, expected]);
      // The friendship must be gone from both people's lists, not just from the list of the one
      // who acted.
      for (const me of [w.owner, w.viewer]) {
        const lists = await sendJson<FriendsAnswer>(s.other, s.t, me, `my_friends.php?user_id=${me}`);
        expect(lists.my_friends).toEqual([]);
      }
      // After an end of friendship a new request may be sent; after a block, none.
      const again = await post(w.viewer, `send_request.php?f_id=${w.owner}&user_id=${w.viewer}`);
      // `after === ended` compares references, which works because the cases share the one `ended`
      // object; a spread copy such as `expected` would never match. The friend is the one asking
      // in every case, so the last case shows that the person who blocked is refused as well.
      expect([again.status, again.text]).toEqual(after === ended ? [200, 'Request Sent'] : [404, 'No such user']);
    });
  });
});

describeEachDialect('blocking', (dialect) => {
  const s = useTwoProcesses(dialect, 'local folder');
  // Keeps just status and text, so that answers can be compared whole with toEqual.
  const post = async (userId: number, url: string) => {
    const { status, text } = await send(s.t.app, s.t, userId, 'POST', url);
    return { status, text };
  };
  // The first argument is the one who blocks, signed in as themselves; swapping the two blocks in
  // the other direction.
  const block = (me: number, other: number) => post(me, `block_person.php?f_id=${other}&user_id=${me}`);
  const unblock = (me: number, other: number) => post(me, `unblock_person.php?f_id=${other}&user_id=${me}`);
  // Read through the other process, while block and unblock write through the first. The ids come
  // back as strings.
  const blockedList = async (me: number) => (await sendJson(s.other, s.t, me, `blocked_people.php?user_id=${me}`)).map((p) => p.user_id);

  it("hides each one's comments from the other on anyone's Moxel, in threads and records, in both processes, and no one else's", async () => {
    const [ann, bob, carl] = [await makeUser(s.t.db), await makeUser(s.t.db), await makeUser(s.t.db)];
    // The photo belongs to a third person, so hiding comments cannot be a side effect of hiding
    // the photo of someone blocked.
    const carls = await storedPhoto(s.t, carl, { title: 'thread' });
    for (const [who, text] of [[ann, 'from Ann'], [bob, 'from Bob'], [carl, 'from Carl']] as const) {
      expect((await post(who, `create_comment.php?user_id=${who}&moxel_id=${carls.id}&comment=${encodeURIComponent(text)}`)).status).toBe(200);
    }
    const thread = async (viewer: number) => {
      const texts = [];
      for (const app of [s.t.app, s.other]) texts.push((await sendJson(app, s.t, viewer, `get_comment.php?moxel_id=${carls.id}`)).map((c) => c.comment));
      return texts;
    };
    /** The comments of the latest ones in the summary field of the record, in the public feed, the search and the detail, through each process. */
    const latest = async (viewer: number) => {
      // Two processes times three URLs gives six entries, the first app's three first.
      const found = [];
      for (const app of [s.t.app, s.other]) {
        for (const url of [`dashboard.php?user_id=${viewer}`, `historys.php?keyword=thread&user_id=${viewer}`, `global_details.php?id=${carls.id}&my_id=${viewer}`]) {
          const answer = await sendJson<Record<string, string> | Record<string, string>[]>(app, s.t, viewer, url);
          // The feed and the search answer a list, from which this photo's record is picked; the
          // detail answers one record. A record missing from a list makes the test throw here.
          const summary = (Array.isArray(answer) ? answer.find((r) => r.moxel_id === String(carls.id))! : answer).comment!;
          // Filtering the fixed list of texts gives them in that order, so this tells which
          // comments the summary holds and not how it orders them.
          found.push(['from Ann', 'from Bob', 'from Carl'].filter((text) => summary.includes(text)));
        }
      }
      return found;
    };
    const all = ['from Ann', 'from Bob', 'from Carl'];
    for (const viewer of [ann, bob]) expect([await thread(viewer), await latest(viewer)]).toEqual([[all, all], [all, all, all, all, all, all]]);
    expect(await block(ann, bob)).toEqual({ status: 200, text: 'Person Blocked' });
    // What Ann and Bob still see after the block: their own comment and Carl's.
    const [anns, bobs] = [['from Ann', 'from Carl'], ['from Bob', 'from Carl']];
    expect([await thread(ann), await latest(ann)]).toEqual([[anns, anns], [anns, anns, anns, anns, anns, anns]]);
    expect([await thread(bob), await latest(bob)]).toEqual([[bobs, bobs], [bobs, bobs, bobs, bobs, bobs, bobs]]);
    expect([await thread(carl), await latest(carl)]).toEqual([[all, all], [all, all, all, all, all, all]]);
    expect(await unblock(ann, bob)).toEqual({ status: 200, text: 'Person Unblocked' });
    // The comments come back after unblocking, so the block hides them and deletes nothing.
    for (const viewer of [ann, bob]) expect(await thread(viewer)).toEqual([all, all]);
  });

  it('takes away open requests either way and refuses new ones as for an unknown person; the search no longer finds either', async () => {
    // Both first names begin with "Block", so one search key would match either person if the
    // block did not hide them.
    const ann = await makeUser(s.t.db, { fname: 'Blocking', lname: `Ann${dialect}` });
    const bob = await makeUser(s.t.db, { fname: 'Blocked', lname: `Bob${dialect}` });
    expect((await post(bob, `send_request.php?f_id=${ann}&user_id=${bob}`)).status).toBe(200);
    const badge = async () => (await sendJson<Record<string, string>>(s.other, s.t, ann, `profile1.php?user_id=${ann}`)).my_friend_requests;
    // With one open request the field is just the sender's id; the block then has to empty it.
    expect(await badge()).toBe(String(bob));
    await block(ann, bob);
    expect(await badge()).toBe('');
    const found = async (me: number, key: string, type = 'name') =>
      (await sendJson(s.other, s.t, me, `search_friends.php?key=${encodeURIComponent(key)}&type=${type}&user_id=${me}`)).map((p) => p.user_id);
    for (const [me, other] of [[ann, bob], [bob, ann]] as const) {
      expect(await post(me, `send_request.php?f_id=${other}&user_id=${me}`)).toEqual({ status: 404, text: 'No such user' });
      const email = (await s.t.db.selectFrom('users').select('email').where('id', '=', other).executeTakeFirstOrThrow()).email;
      // Checked from both sides, by name and by full email address. The empty name result also
      // means that searchers do not find themselves, though their own name matches.
      expect([await found(me, 'Block'), await found(me, email, 'email')]).toEqual([[], []]);
    }
    await unblock(ann, bob);
    // The same search finds Bob again, so the empty results above came from the block and not from
    // a key that matches nobody.
    expect(await found(ann, 'Blocked')).toEqual([String(bob)]);
    expect(await post(bob, `send_request.php?f_id=${ann}&user_id=${bob}`)).toEqual({ status: 200, text: 'Request Sent' });
  });

  it('lists the people blocked by name, undoes a block without bringing a friendship back, and answers each refusal', async () => {
    const me = await makeUser(s.t.db);
    // Zed is created and blocked before Amy, so a list in order of id or of blocking would differ
    // from the one by name.
    const [zed, amy] = [await makeUser(s.t.db, { fname: 'Zed' }), await makeUser(s.t.db, { fname: 'Amy' })];
    await befriend(s.t.db, me, zed);
    await block(me, zed);
    await block(me, amy);
    // Blocking someone twice succeeds again and adds no second entry, as the next list shows.
    expect(await block(me, amy)).toEqual({ status: 200, text: 'Person Blocked' });
    expect(await blockedList(me)).toEqual([String(amy), String(zed)]);
    expect(await blockedList(zed)).toEqual([]);
    await unblock(me, zed);
    expect(await blockedList(me)).toEqual([String(amy)]);
    const friends = await sendJson<FriendsAnswer>(s.other, s.t, me, `my_friends.php?user_id=${me}`);
    expect(friends.my_friends).toEqual([]);
    // Every row is posted while signed in as `me`, so the two naming zed or amy as user_id are
    // refused with 403. The "not blocked" row depends on zed having been unblocked above.
    const refusals: [string, number, string][] = [
      [`block_person.php?f_id=${me}&user_id=${me}`, 400, 'You cannot block yourself'],
      [`block_person.php?f_id=999999&user_id=${me}`, 404, 'No such user'],
      [`unblock_person.php?f_id=${zed}&user_id=${me}`, 404, 'This person is not blocked'],
      [`end_friendship.php?f_id=${zed}&user_id=${me}`, 404, 'You are not friends'],
      [`block_person.php?f_id=${zed}&user_id=${zed}`, 403, 'Not allowed'],
      [`end_friendship.php?f_id=${amy}&user_id=${amy}`, 403, 'Not allowed'],
      [`block_person.php?f_id=abc&user_id=${me}`, 400, expect.any(String) as unknown as string],
    ];
    // The URL stands on both sides so that a failure names its row.
    for (const [url, status, text] of refusals) expect({ url, ...(await post(me, url)) }).toEqual({ url, status, text });
    expect((await send(s.t.app, s.t, zed, 'GET', `blocked_people.php?user_id=${me}`)).status).toBe(403);
  });

  it(`keeps a block list to ${blockCap} people`, async () => {
    const me = await makeUser(s.t.db);
    const others = [];
    // One person more than the cap; the emails contain the new user's id to stay unique.
    for (let i = 0; i < blockCap + 1; i += 1) others.push({ fname: `Many${i}`, lname: 'Blocked', email: `many${i}.${me}@example.com`, email_key: `many${i}.${me}@example.com`, account_kind: 'nfb' as const, privacy: 'public' as const, created_at: '2026-01-01T00:00:00.000Z' });
    const ids = (await s.t.db.insertInto('users').values(others).returning('id').execute()).map((r) => r.id);
    const created_at = new Date().toISOString();
    // One short of the cap is written straight to the table, so the next block through the app
    // fills the last place and the one after it is the first refused.
    await s.t.db.insertInto('blocks').values(ids.slice(0, blockCap - 1).map((blocked_id) => ({ user_id: me, blocked_id, created_at }))).execute();
    expect(await block(me, ids[blockCap - 1]!)).toEqual({ status: 200, text: 'Person Blocked' });
    expect(await block(me, ids[blockCap]!)).toEqual({ status: 400, text: `You can block at most ${blockCap} people` });
    // One already blocked is still taken, at the cap.
    expect(await block(me, ids[0]!)).toEqual({ status: 200, text: 'Person Blocked' });
    // Neither the refused block nor the repeated one changed the count.
    expect((await blockedList(me)).length).toBe(blockCap);
  });
});
