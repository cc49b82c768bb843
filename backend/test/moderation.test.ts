/*
 * Follows a report from the moment a user posts it over HTTP, through the list of open reports, to
 * its end by hiding the Moxel or dismissing the report. What owner, friend and stranger are shown
 * is compared over HTTP, so a hide is judged by its effect on viewers as well as by the rows it
 * leaves. The tests of one dialect share a database, which is why lists are filtered by Moxel or
 * report id. The last group goes through the same steps with the moderate command.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { dismissReport, hideReported, openReports } from '../src/db/moderation.js';
import { moderate } from '../../scripts/moderate.js';
import { befriend, describeEachDialect, makeUser, useTestApp } from './helpers.js';
import { as, json, moxelIds, postPhoto } from './social.js';

describeEachDialect('moderation', (dialect) => {
  const t = useTestApp(dialect);

  // Posts the report over HTTP, then reads its id from the database by Moxel and reporter. That
  // pair identifies the row as long as a reporter reports a Moxel once, as the tests here do.
  async function report(reporter: number, moxelId: number, owner: number, text: string): Promise<number> {
    const res = await as(t, reporter, 'POST', `report.php?first_id=${moxelId}&against=${owner}&txt=${encodeURIComponent(text)}&user_id=${reporter}`);
    expect(res.statusCode, res.body).toBe(200);
    const row = await t.db.selectFrom('reports').select('id').where('moxel_id', '=', moxelId).where('reporter_id', '=', reporter).executeTakeFirstOrThrow();
    return row.id;
  }

  /** What one viewer is shown of a Moxel, in every kind of answer. */
  async function seenBy(viewer: number, id: number, mediaName: string, title: string) {
    // The lists carry Moxel ids as strings, so the number is converted before the comparison.
    const has = async (url: string) => moxelIds(await json(t, viewer, url)).includes(String(id));
    return {
      publicFeed: await has(`dashboard.php?user_id=${viewer}`),
      friendsFeed: await has(`getfirstBYFr.php?user_id=${viewer}`),
      search: await has(`historys.php?keyword=${encodeURIComponent(title)}&user_id=${viewer}`),
      detail: (await as(t, viewer, 'GET', `global_details.php?id=${id}&my_id=${viewer}`)).statusCode,
      images: (await as(t, viewer, 'GET', `details.php?id=${id}`)).statusCode,
      photo: (await as(t, viewer, 'GET', `image/${mediaName}.jpg`)).statusCode,
    };
  }
  // This is what a friend sees of a public Moxel. For a stranger, the tests override `friendsFeed`
  // with false.
  const shown = { publicFeed: true, friendsFeed: true, search: true, detail: 200, images: 200, photo: 200 };
  const gone = { publicFeed: false, friendsFeed: false, search: false, detail: 404, images: 404, photo: 404 };

  it('a hide takes the Moxel out of every answer to everyone but its owner at once, and resolves its reports', async () => {
    const owner = await makeUser(t.db, { fname: 'Olga', lname: 'Owner' });
    const friend = await makeUser(t.db, { fname: 'Fred', lname: 'Friend' });
    const stranger = await makeUser(t.db, { fname: 'Sam', lname: 'Stranger' });
    await befriend(t.db, owner, friend);
    const title = `hide me ${dialect}`;
    const { id, mediaName } = await postPhoto(t, owner, title, 'public');
    const first = await report(stranger, id, owner, 'Offensive\nreally');
    await report(friend, id, owner, 'I agree');

    expect(await seenBy(friend, id, mediaName, title)).toEqual(shown);
    expect(await seenBy(stranger, id, mediaName, title)).toEqual({ ...shown, friendsFeed: false });
    const listed = (await openReports(t.db)).filter((r) => r.moxelId === id);
    // The count of 2 stands on both rows because it belongs to the Moxel, not to the single
    // report. The expected order is oldest first, and `first + 1` relies on the two reports having
    // been made one right after the other. The line break in the text comes back unchanged.
    expect(listed.map((r) => [r.reportId, r.title, r.owner, r.reporter, r.text, r.reportsOnMoxel, r.hidden])).toEqual([
      [first, title, `Olga Owner <${await emailOf(owner)}> #${owner}`, `Sam Stranger <${await emailOf(stranger)}> #${stranger}`, 'Offensive\nreally', 2, false],
      [first + 1, title, expect.any(String), expect.stringContaining('Fred Friend'), 'I agree', 2, false],
    ]);

    // Called with the first report's id alone, yet it closes the friend's report as well, as the
    // empty list further down shows.
    expect(await hideReported(t.db, first)).toBe('done');
    expect(await seenBy(friend, id, mediaName, title)).toEqual(gone);
    expect(await seenBy(stranger, id, mediaName, title)).toEqual(gone);
    const ownList = await json(t, owner, `populate1.php?id=${owner}&myfolder=Default`);
    // The owner keeps the Moxel in the list, marked with the string 'true' rather than a boolean,
    // and can still load the photo.
    expect(ownList.find((r) => r.moxel_id === String(id))?.hidden).toBe('true');
    expect((await as(t, owner, 'GET', `image/${mediaName}.jpg`)).statusCode).toBe(200);
    // Hidden, it cannot be reported again, and both its reports are resolved.
    expect((await as(t, stranger, 'POST', `report.php?first_id=${id}&against=${owner}&txt=again&user_id=${stranger}`)).statusCode).toBe(404);
    expect((await openReports(t.db)).filter((r) => r.moxelId === id)).toEqual([]);
    expect(await hideReported(t.db, first)).toBe('no such open report');
    const actions = await t.db.selectFrom('moderation_actions').selectAll().where('moxel_id', '=', id).execute();
    // Two reports were resolved and a second hide was refused, but there is a single action row,
    // and it names the report the hide was called with.
    expect(actions).toEqual([{ id: expect.any(Number), action: 'hide', moxel_id: id, report_id: first, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
  });

  it('a dismissal resolves one report and leaves the Moxel as it is', async () => {
    const owner = await makeUser(t.db);
    const reporter = await makeUser(t.db);
    const title = `keep me ${dialect}`;
    const { id, mediaName } = await postPhoto(t, owner, title, 'public');
    const reportId = await report(reporter, id, owner, 'not nice');
    expect(await dismissReport(t.db, reportId)).toBe('done');
    // A resolved report is no longer open, so a repeated dismissal changes nothing; the check at
    // the end finds one action row, not two.
    expect(await dismissReport(t.db, reportId)).toBe('no such open report');
    expect((await openReports(t.db)).map((r) => r.reportId)).not.toContain(reportId);
    expect(await seenBy(reporter, id, mediaName, title)).toEqual({ ...shown, friendsFeed: false });
    const ownList = await json(t, owner, `populate1.php?id=${owner}&myfolder=Default`);
    // A Moxel that is not hidden has no `hidden` property at all, instead of one that says
    // 'false'.
    expect(ownList.find((r) => r.moxel_id === String(id))).not.toHaveProperty('hidden');
    const actions = await t.db.selectFrom('moderation_actions').select(['action', 'report_id']).where('moxel_id', '=', id).execute();
    expect(actions).toEqual([{ action: 'dismiss', report_id: reportId }]);
  });

  it('lists the reports on a Moxel its owner deleted, which can only be dismissed', async () => {
    const owner = await makeUser(t.db);
    const reporter = await makeUser(t.db);
    const { id } = await postPhoto(t, owner, `deleted ${dialect}`, 'public');
    const reportId = await report(reporter, id, owner, 'gone now');
    expect((await as(t, owner, 'POST', `deletefirst.php?first_id=${id}&user_id=${owner}`)).statusCode).toBe(200);
    const [listed] = (await openReports(t.db)).filter((r) => r.reportId === reportId);
    expect([listed?.title, listed?.deleted]).toEqual([`deleted ${dialect}`, true]);
    // The refused hide has to leave the report open, or the dismissal that follows could not
    // return 'done'.
    expect(await hideReported(t.db, reportId)).toBe('the Moxel was deleted');
    expect(await dismissReport(t.db, reportId)).toBe('done');
  });

  describe('the moderate command', () => {
    it('prints the open reports, acts on one by its id, and explains its usage', async () => {
      const owner = await makeUser(t.db, { fname: 'Cli', lname: 'Owner' });
      const reporter = await makeUser(t.db);
      const { id } = await postPhoto(t, owner, 'A \u001b[31mred\u001b[0m title', 'public');
      const reportId = await report(reporter, id, owner, 'shown in a terminal');
      // Runs the command inside the test process and collects its lines, giving back the exit code
      // and the text. Without arguments it lists the open reports.
      const run = async (...args: string[]) => {
        const lines: string[] = [];
        const code = await moderate(t.db, args, (line) => lines.push(line));
        return { code, out: lines.join('\n') };
      };
      const { code, out } = await run();
      expect(code).toBe(0);
      expect(out).toContain(`Report ${reportId}, `);
      expect(out).toContain(`  Moxel ${id}: "A ?[31mred?[0m title", 1 report on it\n  Owner: Cli Owner <`);
      expect(out).toContain('  Text: shown in a terminal');
      // Hiding closes the report, so the dismissal after it finds nothing open and exits with 1.
      // Exit code 2 is kept apart for wrong usage: a missing id, an id that is not a number, an
      // unknown action, or `list` with an extra argument.
      expect(await run('hide', String(reportId))).toEqual({ code: 0, out: `Report ${reportId}: its Moxel is hidden.` });
      expect(await run('dismiss', String(reportId))).toEqual({ code: 1, out: `Report ${reportId}: no such open report.` });
      for (const args of [['hide'], ['hide', 'x'], ['remove', '1'], ['list', '1']]) {
        expect((await run(...args)).code).toBe(2);
      }
    });

    it.runIf(dialect === 'sqlite')('runs as npm run moderate on the backend\'s settings', async () => {
      // `--silent` keeps npm's own lines out of stdout, and what follows `--` goes to the script.
      // DATA_DIR points the child process at this app's data.
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'moderate', '--', 'list'], {
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '' },
      });
      // Either text will do, since it depends on whether earlier tests left a report open.
      expect(stdout).toMatch(/Report \d+, |No open reports\./);
    });
  });

  // Declared after the tests that use it, which works because they run only once this whole
  // describe body has finished.
  const emailOf = async (id: number) => (await t.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;
});
