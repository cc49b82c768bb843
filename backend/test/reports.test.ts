/*
 * Covers who may report a Moxel, what is stored and which requests are refused. All tests share
 * one small world of users, cookies and Moxels. Tests that count or compare all reports on a Moxel
 * add a new one first, so reports from other tests cannot mix in.
 */
import { describe, expect, it } from 'vitest';
import { addMoxel, call, describeEachDialect } from './helpers.js';
import { useSmallWorld, visibilityCases } from './social-fixtures.js';

describeEachDialect('reports', (dialect) => {
  const s = useSmallWorld(dialect);

  const report = (query: string, cookie: string) => call(s.t.app, { method: 'POST', url: `/MoxelApp/report.php?${query}`, cookie });
  const reportsOn = (moxelId: number) =>
    s.t.db.selectFrom('reports').select(['reporter_id', 'against_user_id', 'text', 'created_at']).where('moxel_id', '=', moxelId).execute();

  describe('POST report.php', () => {
    it.each(visibilityCases)('$who on a $privacy Moxel: visible $visible', async ({ who, privacy, visible }) => {
      const { id } = s.w.videos[privacy];
      const res = await report(`first_id=${id}&user_id=${s.w.users[who]}&against=${s.w.users.owner}&txt=abuse`, s.w.cookies[who]);
      expect([res.statusCode, res.body]).toEqual(visible ? [200, 'Report submitted. Thank you!'] : [404, 'Not found']);
      // Several kinds of user report the same Moxel across these cases, so only the rows of the
      // current reporter are counted. A refused report must leave none.
      expect((await reportsOn(id)).filter((r) => r.reporter_id === s.w.users[who])).toHaveLength(visible ? 1 : 0);
    });

    it('stores the text exactly, with its time; a second report of the same person replaces it', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      // Holds characters with a meaning in a query string (&, + and #), a line break and non-Latin
      // script. Any slip in encoding or decoding would change or cut the text.
      const text = 'Spam & scam + #tag\nreach me at a@b.example 日本';
      const before = new Date().toISOString();
      await report(`first_id=${id}&user_id=${s.w.users.friend}&against=${s.w.users.owner}&txt=${encodeURIComponent(text)}`, s.w.cookies.friend);
      const [first] = await reportsOn(id);
      expect(first).toMatchObject({ reporter_id: s.w.users.friend, against_user_id: s.w.users.owner, text });
      // Times in this ISO form have a fixed width and are all in UTC, so comparing them as strings
      // compares them as times.
      expect(first!.created_at >= before).toBe(true);

      await report(`first_id=${id}&user_id=${s.w.users.friend}&against=${s.w.users.owner}&txt=second`, s.w.cookies.friend);
      await report(`first_id=${id}&user_id=${s.w.users.stranger}&against=${s.w.users.owner}&txt=mine`, s.w.cookies.stranger);
      const all = await reportsOn(id);
      // Three reports were sent but two rows remain: the friend's second text took the place of
      // the first, and the stranger's report stands beside it. Both sides are sorted because the
      // query sets no order.
      expect(all.map((r) => [r.reporter_id, r.text]).sort()).toEqual([[s.w.users.friend, 'second'], [s.w.users.stranger, 'mine']].sort());
    });

    it('opens a new report after the first was resolved', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      const send = (txt: string) => report(`first_id=${id}&user_id=${s.w.users.friend}&against=${s.w.users.owner}&txt=${txt}`, s.w.cookies.friend);
      await send('first');
      // Marks the report as resolved directly in the table. After that, "again" has to open a
      // second row, and "again, changed" has to replace only that open one, so three reports end
      // as two rows and the resolved one keeps its text.
      await s.t.db.updateTable('reports').set({ resolved_at: new Date().toISOString() }).where('moxel_id', '=', id).execute();
      await send('again');
      await send('again, changed');
      const rows = await s.t.db.selectFrom('reports').select(['text', 'resolved_at']).where('moxel_id', '=', id).orderBy('id').execute();
      expect(rows.map((r) => [r.text, r.resolved_at === null])).toEqual([['first', false], ['again, changed', true]]);
    });

    // Each row holds a function instead of a finished query, because the Moxel id and the user ids
    // are read only when the test runs.
    it.each([
      ['against someone other than the owner', (q: Q) => q({ against: s.w.users.friend }), 400, "A report is made against the Moxel's owner"],
      ['without against', (q: Q) => q({ against: undefined }), 400, 'Missing against'],
      ['an empty text', (q: Q) => q({ txt: '' }), 400, 'A report cannot be empty'],
      ['2001 characters', (q: Q) => q({ txt: 'x'.repeat(2001) }), 400, 'A report can have at most 2000 characters'],
      ['without text', (q: Q) => q({ txt: undefined }), 400, 'Missing txt'],
      ['a malformed Moxel id', (q: Q) => q({ first_id: 'abc' }), 400, 'Malformed first_id'],
      ['a Moxel that does not exist', (q: Q) => q({ first_id: 999999 }), 404, 'Not found'],
      ['in the name of another user', (q: Q) => q({ user_id: s.w.users.friend }), 403, 'Not allowed'],
    ])('refuses a report %s', async (_, make, status, answer) => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      const q: Q = (change) => {
        // The changes are spread last, so they override the valid defaults. A field set to
        // undefined is filtered out below and is missing from the query, which differs from
        // sending it empty.
        const fields: Record<string, string | number | undefined> = { first_id: id, user_id: s.w.users.stranger, against: s.w.users.owner, txt: 'bad', ...change };
        return Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
      };
      const res = await report(make(q), s.w.cookies.stranger);
      expect([res.statusCode, res.body]).toEqual([status, answer]);
      expect(await reportsOn(id)).toEqual([]);
    });

    // The longest text allowed; the table above shows that one character more is refused. The
    // reporter here is the owner, who may report their own Moxel.
    it('takes 2000 characters', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      const res = await report(`first_id=${id}&user_id=${s.w.users.owner}&against=${s.w.users.owner}&txt=${'y'.repeat(2000)}`, s.w.cookies.owner);
      expect(res.statusCode).toBe(200);
    });
  });
});

/**
 * Builds the query of a valid report with the given changes applied; undefined leaves a field out.
 */
type Q = (change: Record<string, string | number | undefined>) => string;
