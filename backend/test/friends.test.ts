/*
 * Checks friend requests, friendships and people search by calling the PHP-style endpoints of a
 * test app and comparing status, text and JSON. The first block tests the pure function prefixEnd;
 * the rest runs inside describeEachDialect, which passes in the dialect the app is set up with.
 * Small helpers there send requests as a given user, and `state` reads a pair's relation back from
 * both sides, so a test can act and then see what either person would see. Most tests make their
 * own users, but the search tests share one cast and depend on running in order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { prefixEnd } from '../src/db/friends.js';
import { befriend, describeEachDialect, heldAtInsert, makeUser, useTestApp } from './helpers.js';
import { as, json, moxelIds, postPhoto, type Rec } from './social.js';

/**
 * Open requests of both directions come in `my_friends_request`; the `request` field of a record
 * tells them apart as 'sent' or 'received'.
 */
interface FriendsAnswer {
  my_friends_request: Rec[];
  my_friends: Rec[];
}

describe('prefixEnd', () => {
  it.each([
    ['ann', 'ano'],
    ['a', 'b'],
    ['\ud7ff', '\ue000'],
    ['a\u{10ffff}', 'b'],
    ['\u{1f600}', '\u{1f601}'],
  ])('the texts that begin with %j all sort before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });

  // With nothing left to raise, the answer is null, so a caller has to handle a range without an
  // upper bound.
  it('has no end for a prefix of the last characters only', () => {
    expect(prefixEnd('\u{10ffff}')).toBeNull();
  });
});

describeEachDialect('friends', (dialect) => {
  const t = useTestApp(dialect);

  const friends = (me: number) => json<FriendsAnswer>(t, me, `my_friends.php?user_id=${me}`);
  const search = (me: number, key: string, type = 'name') =>
    json(t, me, `search_friends.php?key=${encodeURIComponent(key)}&type=${type}&user_id=${me}`);
  // `other` travels as f_id and the acting user as user_id. For accept and decline, `other` is
  // therefore the person who sent the request.
  const post = async (me: number, endpoint: string, other: number) => {
    const res = await as(t, me, 'POST', `${endpoint}?f_id=${other}&user_id=${me}`);
    return { status: res.statusCode, text: res.body };
  };
  // The badge is a string of user ids joined by commas, and an empty string when there are none.
  const summaryBadge = async (me: number) => (await json<Rec>(t, me, `profile1.php?user_id=${me}`)).my_friend_requests;
  /** How each of the two sees the other: on the friends screen and in a name search. */
  async function state(a: number, b: number) {
    // An open request wins over a friendship here. A request left behind by an accept would thus
    // show as 'sent' or 'received' instead of 'friend', so expecting 'friend' also proves that the
    // request is gone. The answers carry ids as strings, hence the String(other).
    const seen = async (me: number, other: number) => {
      const { my_friends_request: requests, my_friends: list } = await friends(me);
      const request = requests.find((r) => r.user_id === String(other))?.request;
      if (request) return request;
      return list.some((f) => f.user_id === String(other)) ? 'friend' : 'none';
    };
    return [await seen(a, b), await seen(b, a)];
  }

  describe('the request life cycle', () => {
    it('goes through each step as the table says', async () => {
      const ann = await makeUser(t.db, { fname: 'Ada', lname: 'Cycle' });
      const bob = await makeUser(t.db, { fname: 'Bob', lname: 'Cycle' });
      // Each step starts from what the one before left in the database, so the order of the rows
      // matters: the second accept, for example, gets its 404 only because the first one used up
      // the request.
      const steps: [string, number, string, number, number, string, string[]][] = [
        // who, endpoint, to whom: status, answer text, then how Ann and Bob see each other
        ['send', ann, 'send_request.php', bob, 200, 'Request Sent', ['sent', 'received']],
        ['send again', ann, 'send_request.php', bob, 400, 'A friend request between you is already open', ['sent', 'received']],
        ['send the other way', bob, 'send_request.php', ann, 400, 'A friend request between you is already open', ['sent', 'received']],
        ['accept a request that was not sent to the user', ann, 'accept_request.php', bob, 404, 'No such friend request', ['sent', 'received']],
        ['accept', bob, 'accept_request.php', ann, 200, 'Friend Request Accepted', ['friend', 'friend']],
        ['accept again', bob, 'accept_request.php', ann, 404, 'No such friend request', ['friend', 'friend']],
        ['decline after the accept', bob, 'decline_request.php', ann, 404, 'No such friend request', ['friend', 'friend']],
        ['send to a friend', ann, 'send_request.php', bob, 400, 'You are already friends', ['friend', 'friend']],
      ];
      for (const [step, from, endpoint, to, status, text, seen] of steps) {
        // The post is awaited before `state` is called, since object properties are evaluated in
        // order; `seen` thus shows the result of the step. `step` stands on both sides only so
        // that a failure names its row.
        expect({ step, ...(await post(from, endpoint, to)), seen: await state(ann, bob) }).toEqual({ step, status, text, seen });
      }
    });

    it('declines: the request goes, nobody is friends, and a new request may be sent either way', async () => {
      const ann = await makeUser(t.db);
      const bob = await makeUser(t.db);
      await post(ann, 'send_request.php', bob);
      expect(await post(bob, 'decline_request.php', ann)).toEqual({ status: 200, text: 'Friend Request Declined' });
      expect(await state(ann, bob)).toEqual(['none', 'none']);
      expect(await post(bob, 'decline_request.php', ann)).toEqual({ status: 404, text: 'No such friend request' });
      // Bob, who declined, now sends the request himself, so the roles in the next check are
      // swapped.
      expect(await post(bob, 'send_request.php', ann)).toEqual({ status: 200, text: 'Request Sent' });
      expect(await state(ann, bob)).toEqual(['received', 'sent']);
    });

    it.each(['accept_request.php', 'decline_request.php'])('%s by someone the request was not sent to changes nothing', async (endpoint) => {
      const [ann, bob, carl] = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
      await post(ann, 'send_request.php', bob);
      expect(await post(carl, endpoint, ann)).toEqual({ status: 404, text: 'No such friend request' });
      // Both pairs are read: the request between Ann and Bob must survive, and Carl must not have
      // gained a relation with Ann.
      expect([await state(ann, bob), await state(ann, carl)]).toEqual([['sent', 'received'], ['none', 'none']]);
    });

    // The table holds the word 'self' because Ann's id exists only once the test runs.
    it.each([
      ['to oneself', 'self', 400, 'You cannot send a friend request to yourself'],
      ['to an unknown user', 'unknown', 404, 'No such user'],
    ])('refuses a request %s', async (_what, target, status, text) => {
      const ann = await makeUser(t.db);
      expect(await post(ann, 'send_request.php', target === 'self' ? ann : 2_000_000)).toEqual({ status, text });
      expect((await friends(ann)).my_friends_request).toEqual([]);
    });

    it('keeps one request when both send at the same moment', async () => {
      const ann = await makeUser(t.db);
      const bob = await makeUser(t.db);
      const answers = await heldAtInsert(t, 'friend_requests', () => Promise.all([post(ann, 'send_request.php', bob), post(bob, 'send_request.php', ann)]));
      // Either of the two may win, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      // Looks for both senders, so a second row in the opposite direction would be counted too.
      const rows = await t.db.selectFrom('friend_requests').selectAll().where('from_user_id', 'in', [ann, bob]).execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe('GET my_friends.php', () => {
    it('lists the open requests newest first, sent and received, then the friends by name; the badge counts the received ones', async () => {
      const me = await makeUser(t.db, { fname: 'Mia', lname: 'Middle' });
      // The five are created concurrently, so their ids need not follow the order of the names.
      const [zed, amy, kim, raj, lee] = await Promise.all(
        ['Zed', 'Amy', 'Kim', 'Raj', 'Lee'].map((fname) => makeUser(t.db, { fname, lname: 'Other' })),
      );
      // Zed is befriended before Amy, so a list in order of creation would fail the check for
      // order by name.
      await befriend(t.db, me, zed!);
      await befriend(t.db, me, amy!);
      // These three are awaited one by one to give them a definite age: Kim oldest, Lee newest.
      await post(kim!, 'send_request.php', me);
      await post(me, 'send_request.php', raj!);
      await post(lee!, 'send_request.php', me);
      const answer = await friends(me);
      expect(answer.my_friends_request.map((p) => [p.fname, p.request])).toEqual([
        ['Lee', 'received'],
        ['Raj', 'sent'],
        ['Kim', 'received'],
      ]);
      expect(answer.my_friends.map((p) => p.fname)).toEqual(['Amy', 'Zed']);
      expect(answer.my_friends[0]).toEqual({ user_id: String(amy), pic: expect.stringMatching(/\/MoxelApp\/images\/main\/default\.jpg$/), fname: 'Amy', lname: 'Other' });
      // Raj is missing because that request was sent, not received. Both sides are sorted, as the
      // order of the ids is not part of the check.
      expect((await summaryBadge(me))?.split(',').sort()).toEqual([String(kim), String(lee)].sort());
    });

    it('answers empty lists for someone without friends or requests', async () => {
      const me = await makeUser(t.db);
      expect(await friends(me)).toEqual({ my_friends_request: [], my_friends: [] });
      expect(await summaryBadge(me)).toBe('');
    });
  });

  describe('GET search_friends.php', () => {
    let me: number;
    let anna: number;
    let hanna: number;
    let priv: number;
    let privEmail: string;
    // Created once for the whole block. Johanna is there as a near miss: her name contains 'anna'
    // but does not begin with it. Annika begins with 'Ann' but is private, so she must stay out of
    // name searches.
    beforeAll(async () => {
      me = await makeUser(t.db, { fname: 'Searcher', lname: 'Anders' });
      anna = await makeUser(t.db, { fname: 'Anna', lname: 'Zelinski' });
      hanna = await makeUser(t.db, { fname: 'Hanna', lname: 'Annberg' });
      await makeUser(t.db, { fname: 'Johanna', lname: 'Lee' });
      privEmail = `Private.Person.${Date.now()}@Example.com`;
      priv = await makeUser(t.db, { fname: 'Annika', lname: 'Private', email: privEmail, privacy: 'private' });
    });
    const names = (records: Rec[]) => records.map((r) => `${r.fname} ${r.lname}`);

    // The 'ANN' row expects exactly two people and so must run before the later test that adds
    // Annette. Hanna is found there through her last name, Annberg.
    it.each([
      ['a first name', 'anna', ['Anna Zelinski']],
      ['a last name', 'annb', ['Hanna Annberg']],
      ['a full name', 'Anna Zel', ['Anna Zelinski']],
      ['any case', 'ANN', ['Anna Zelinski', 'Hanna Annberg']],
      ['the start of a word only', 'nna', []],
      ['a key that is not in the index', 'zzzzz', []],
      ['a key of blanks', '   ', []],
      ['a key with SQL in it', "ann' OR '1'='1", []],
    ])('by name finds people by %s, public profiles only, never the searcher', async (_what, key, found) => {
      expect(names(await search(me, key))).toEqual(found);
    });

    it('by name does not find the searcher, by e-mail neither', async () => {
      expect(names(await search(me, 'Searcher'))).toEqual([]);
      const email = (await t.db.selectFrom('users').select('email').where('id', '=', me).executeTakeFirstOrThrow()).email;
      expect(await search(me, email, 'email')).toEqual([]);
    });

    it('by e-mail finds one exact address in any case, private profiles too, and no part of one', async () => {
      expect(names(await search(me, privEmail.toLowerCase(), 'email'))).toEqual(['Annika Private']);
      expect(names(await search(me, privEmail.toUpperCase(), 'email'))).toEqual(['Annika Private']);
      // The parts are the start of the address ('Private.Pe'), the address without its first
      // letter, the SQL wildcard and the bare domain.
      for (const part of [privEmail.slice(0, 10), privEmail.slice(1), '%', 'example.com']) {
        expect(await search(me, part, 'email')).toEqual([]);
      }
      expect(names(await search(me, 'Annika'))).toEqual([]);
    });

    it('says in `already` whether a request may be sent', async () => {
      const other = await makeUser(t.db, { fname: 'Annette', lname: 'Already' });
      // Maps first name to `already`, whose values are strings, 'false' included. Annette is found
      // as well because her name begins with 'Ann'.
      const answer = async () => Object.fromEntries((await search(me, 'Ann')).map((r) => [r.fname, r.already]));
      expect(await answer()).toEqual({ Anna: 'false', Hanna: 'false', Annette: 'false' });
      // One request goes out and one comes in, and both must read 'pending'. These relations stay
      // in place for the tests that follow.
      await post(me, 'send_request.php', anna);
      await post(other, 'send_request.php', me);
      await befriend(t.db, me, hanna);
      expect(await answer()).toEqual({ Anna: 'pending', Hanna: 'friends', Annette: 'pending' });
      expect((await search(me, privEmail, 'email'))[0]).toEqual({
        user_id: String(priv), pic: expect.any(String), fname: 'Annika', lname: 'Private', already: 'false',
      });
    });

    it('answers at most 50 people, ordered by name', async () => {
      // Names are made in falling order, Many54 down to Many00, so order of creation and order by
      // name are opposite. The answer must be Many00 to Many49, which shows that the cut at 50
      // comes after the sorting. The padding to two digits makes text order equal number order.
      for (let i = 0; i < 55; i += 1) await makeUser(t.db, { fname: `Many${String(54 - i).padStart(2, '0')}`, lname: 'Cap' });
      const found = await search(me, 'many');
      expect(found).toHaveLength(50);
      expect(found.map((r) => r.fname)).toEqual(Array.from({ length: 50 }, (_, i) => `Many${String(i).padStart(2, '0')}`));
    });

    it('refuses an unknown search kind', async () => {
      const res = await as(t, me, 'GET', `search_friends.php?key=ann&type=phone&user_id=${me}`);
      expect([res.statusCode, res.body]).toEqual([400, 'Malformed type']);
    });
  });

  describe('the friends feed and "Friends Only"', () => {
    it('follow a new friendship at once, also after the feed was read before it', async () => {
      const ann = await makeUser(t.db);
      const bob = await makeUser(t.db);
      const { id: bobsOwn } = await postPhoto(t, bob, 'for friends', 'friendsonly');
      const { id: annsOwn } = await postPhoto(t, ann, 'Ann for friends', 'friendsonly');
      const detail = (me: number, id: number) => as(t, me, 'GET', `global_details.php?id=${id}&my_id=${me}`);
      // Reading the feed before the friendship is deliberate: an answer kept from this moment
      // would make the later check fail. Ann's own photo is not in her feed, here or afterwards.
      expect(moxelIds(await json(t, ann, `getfirstBYFr.php?user_id=${ann}`))).toEqual([]);
      // A photo the viewer may not see answers 404, like one that does not exist.
      expect((await detail(ann, bobsOwn)).statusCode).toBe(404);
      await post(ann, 'send_request.php', bob);
      await post(bob, 'accept_request.php', ann);
      expect(moxelIds(await json(t, ann, `getfirstBYFr.php?user_id=${ann}`))).toEqual([String(bobsOwn)]);
      expect(moxelIds(await json(t, bob, `getfirstBYFr.php?user_id=${bob}`))).toEqual([String(annsOwn)]);
      expect((await detail(ann, bobsOwn)).statusCode).toBe(200);
    });
  });

  describe('the access guard', () => {
    // {me} and {other} are filled in inside the test, as the users do not exist yet when the table
    // is built.
    it.each([
      ['GET', 'my_friends.php?user_id={other}'],
      ['GET', 'search_friends.php?key=a&type=name&user_id={other}'],
      ['POST', 'send_request.php?f_id={me}&user_id={other}'],
      ['POST', 'accept_request.php?f_id={me}&user_id={other}'],
      ['POST', 'decline_request.php?f_id={me}&user_id={other}'],
    ] as const)('%s %s acts only for the session\'s user', async (method, url) => {
      const me = await makeUser(t.db);
      const other = await makeUser(t.db);
      // Leaves open a request that `other` could really accept or decline, so a call wrongly let
      // through would change the state read at the end.
      await post(me, 'send_request.php', other);
      const filled = url.replace('{me}', String(me)).replace('{other}', String(other));
      // Three refusals are told apart: 403 for a session of a different user, 401 for no user at
      // all, 400 for a user_id that is not a number.
      expect((await as(t, me, method, filled)).statusCode).toBe(403);
      expect((await as(t, null, method, filled)).statusCode).toBe(401);
      expect((await as(t, me, method, filled.replace(/user_id=\d+/, 'user_id=abc'))).statusCode).toBe(400);
      expect(await state(me, other)).toEqual(['sent', 'received']);
    });
  });
});
