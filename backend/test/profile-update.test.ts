/*
 * Sends profile changes to upprofile1.php as a signed-in user and holds each answer against the
 * users row read before and after. A refusal has to leave that row as it was. A success has to
 * show in the row, in the summary from profile1.php and, in the last test, in feed records that
 * were already served with the old names. The suite runs once per dialect, against the app and
 * database held in t.
 */
import { describe, expect, it } from 'vitest';
import { describeEachDialect, makeUser, useTestApp } from './helpers.js';
import { as, json, postPhoto, type Rec } from './social.js';

describeEachDialect('profile update', (dialect) => {
  const t = useTestApp(dialect);

  // fid defaults to the session's own user; passing another id asks to change someone else's
  // profile under the same session. URLSearchParams encodes the values, so "&", "=", blanks and
  // NUL arrive as part of a name.
  const update = async (me: number, fields: Record<string, string>, fid = me) => {
    const query = new URLSearchParams({ fid: String(fid), ...fields });
    const res = await as(t, me, 'POST', `upprofile1.php?${query}`);
    return [res.statusCode, res.body];
  };
  const stored = (id: number) => t.db.selectFrom('users').select(['fname', 'lname', 'email', 'privacy']).where('id', '=', id).executeTakeFirstOrThrow();

  describe('POST upprofile1.php', () => {
    // The limit covers both names together and counts code points: 21 letters, one emoji and "bc"
    // make 24, and so do 12 and 12, though neither of those names is long by itself.
    it.each([
      ['an empty first name', { fname: '', lname: 'Lee', privacy: 'public' }, 'Please Enter First Name'],
      ['24 characters, one outside the basic plane', { fname: `${'a'.repeat(21)}\u{1f600}`, lname: 'bc', privacy: 'public' }, 'Name should not be more than 23 characters long'],
      ['24 characters', { fname: 'a'.repeat(12), lname: 'b'.repeat(12), privacy: 'public' }, 'Name should not be more than 23 characters long'],
      ['another privacy', { fname: 'Ann', lname: 'Lee', privacy: 'friendsonly' }, 'Profile privacy must be public or private'],
      ['an empty privacy', { fname: 'Ann', lname: 'Lee', privacy: '' }, 'Profile privacy must be public or private'],
      ['no last name', { fname: 'Ann', privacy: 'public' }, 'Missing lname'],
      ['a NUL in a name', { fname: 'An\u0000n', lname: 'Lee', privacy: 'public' }, 'Malformed fname'],
    ])('refuses %s and changes nothing', async (_what, fields, text) => {
      const me = await makeUser(t.db, { fname: 'Old', lname: 'Name', privacy: 'private' });
      const before = await stored(me);
      expect(await update(me, fields)).toEqual([400, text]);
      expect(await stored(me)).toEqual(before);
    });

    // The first name pair has 23 code points but 24 UTF-16 units, the second 12 + 11 = 23 code
    // points but 46 units. A check by string length would refuse both.
    it.each([
      ['23 characters, one outside the basic plane', `${'a'.repeat(20)}\u{1f600}`, 'bc'],
      ['a first name of 12 characters outside the basic plane', '\u{1f600}'.repeat(12), '\u{1f431}'.repeat(11)],
      ['a first name of 23 and no last name', 'a'.repeat(23), ''],
      ['"&", "=" and blanks, as typed', 'Ann & Bo', 'Lee = Li '],
    ])('saves %s, and the privacy; never the e-mail address', async (_what, fname, lname) => {
      // The account starts out public, so finding private afterwards proves that the privacy was
      // written too.
      const me = await makeUser(t.db, { privacy: 'public' });
      const { email } = await stored(me);
      expect(await update(me, { fname, lname, privacy: 'private', email: 'other@example.com' })).toEqual([200, 'Profile Updated Successfully']);
      expect(await stored(me)).toEqual({ fname, lname, email, privacy: 'private' });
      const summary = await json<Rec>(t, me, `profile1.php?user_id=${me}`);
      expect([summary.fname, summary.lname, summary.privacy, summary.email]).toEqual([fname, lname, 'private', email]);
    });

    it('acts only on the session\'s own profile', async () => {
      const me = await makeUser(t.db);
      const other = await makeUser(t.db, { fname: 'Kept' });
      // With a session for someone else the answer is 403, without any session 401. The name is
      // read last, after both attempts.
      expect((await update(me, { fname: 'Taken', lname: 'Over', privacy: 'public' }, other))[0]).toBe(403);
      const res = await as(t, null, 'POST', `upprofile1.php?fid=${other}&fname=X&lname=Y&privacy=public`);
      expect(res.statusCode).toBe(401);
      expect((await stored(other)).fname).toBe('Kept');
    });
  });

  it('new names show at once in the feed records and summary fields that were served before', async () => {
    const owner = await makeUser(t.db, { fname: 'Olga', lname: 'Owner' });
    const commenter = await makeUser(t.db, { fname: 'Carl', lname: 'Commenter' });
    const viewer = await makeUser(t.db);
    const { id } = await postPhoto(t, owner, 'renamed people');
    await t.db.insertInto('comments').values({ moxel_id: id, user_id: commenter, text: 'nice one', created_at: new Date().toISOString() }).execute();
    const record = async () => (await json(t, viewer, `dashboard.php?user_id=${viewer}`)).find((r) => r.moxel_id === String(id))!;
    // This read has to come before the renames: it makes the server answer with the old names
    // once, so an answer kept from then would show up in the second read.
    const before = await record();
    expect([before.fname, before.comment]).toEqual(['Olga', expect.stringContaining('Carl')]);
    await update(owner, { fname: 'Olivia', lname: 'Owner', privacy: 'public' });
    await update(commenter, { fname: 'Cora', lname: 'Commenter', privacy: 'public' });
    const after = await record();
    expect([after.fname, after.comment?.includes('Cora'), after.comment?.includes('Carl')]).toEqual(['Olivia', true, false]);
  });
});
