/*
 * Drives the session check and the profile summary over requests to an app started for the given
 * dialect. The usual path is that makeUser stores an account, signIn yields a cookie with its
 * device id, call sends the request, and the answer or the session rows are compared. The first
 * two groups mostly share one app and database through `t`, so tests make their own users and
 * filter rows by user id. When no session matches, checklogin.php still answers 200 with empty
 * fields, while profile1.php refuses with 401 or 403. The last group sends requests that fail
 * before or outside an endpoint's own work and expects short plain text.
 */
import { expect, it, describe } from 'vitest';
import { call, describeEachDialect, makeUser, signIn, startTestApp, useTestApp } from './helpers.js';

describeEachDialect('session and profile', (dialect) => {
  const t = useTestApp(dialect);

  describe('POST checklogin.php', () => {
    // Empty strings, not null or absent keys: toEqual fails if the answer drops one of the three
    // fields.
    const nobody = { userid: '', email: '', usertype: '' };

    it('names the account of the session that belongs to this device', async () => {
      // The mixed-case address must come back exactly as given here, so lower-casing it in the
      // answer would fail the test.
      const id = await makeUser(t.db, { email: 'Ann@Example.com' });
      const { cookie, deviceId } = await signIn(t.db, id);
      const res = await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ userid: String(id), email: 'Ann@Example.com', usertype: 'nfb' });
    });

    it('names no one without a cookie, with an unknown cookie, or for another device id', async () => {
      const id = await makeUser(t.db);
      const { cookie, deviceId } = await signIn(t.db, id);
      // In turn: no cookie, an empty token, an unknown token, and a valid cookie sent with a
      // device id it was not issued for. The last shows that the cookie alone is not enough; both
      // halves of the pair must match.
      const cases = [
        { url: `/MoxelApp/checklogin.php?deviceid=${deviceId}` },
        { url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie: 'moxel_session=' },
        { url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie: 'moxel_session=forged' },
        { url: '/MoxelApp/checklogin.php?deviceid=other-device', cookie },
      ];
      for (const c of cases) {
        const res = await call(t.app, { method: 'POST', ...c });
        expect(res.statusCode).toBe(200);
        expect(JSON.parse(res.body)).toEqual(nobody);
      }
    });

    it('names each its own account when many requests arrive at once (their sessions are read together)', async () => {
      const accounts = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const id = await makeUser(t.db, { email: `at-once-${i}@example.com` });
          return { id, ...(await signIn(t.db, id)) };
        }),
      );
      // Eight asks: the six accounts, the first account again, and an unknown token sent with the
      // second account's device id. The repeat must get its answer twice, and the unknown token
      // must not pick up the second account's answer, though both ask about the same device.
      const asks = [...accounts, accounts[0]!, { id: null, cookie: 'moxel_session=forged', deviceId: accounts[1]!.deviceId }];
      const answers = await Promise.all(
        asks.map((a) => call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${a.deviceId}`, cookie: a.cookie })),
      );
      // Promise.all keeps the order of the asks, so comparing by position shows that no answer
      // went to a neighbour: six ids, the first id again, then ''.
      expect(answers.map((res) => JSON.parse(res.body).userid)).toEqual(asks.map((a) => (a.id === null ? '' : String(a.id))));
    });

    it('ends a session unused for the idle time, or older than the lifetime, on its next request', async () => {
      const ago = (days: number) => new Date(Date.now() - days * 24 * 3600_000).toISOString();
      // Read from the running configuration, so the cases below move with the settings instead of
      // fixing day counts.
      const { sessionIdleDays: idle, sessionMaxDays: max } = t.config;
      // Rows two and three straddle the idle limit: were it 30 days, they would be last seen 29
      // and 31 days ago, both created 35 days ago. Row two only holds while the lifetime is longer
      // than idle + 5 days; otherwise its age would end it first. Row four is fresh in use and
      // fails on age alone.
      const cases = [
        { what: 'used just now', created: ago(1), seen: ago(0), live: true },
        { what: 'idle a day short of the idle time', created: ago(idle + 5), seen: ago(idle - 1), live: true },
        { what: 'idle a day past the idle time', created: ago(idle + 5), seen: ago(idle + 1), live: false },
        { what: 'in steady use past its lifetime', created: ago(max + 1), seen: ago(0), live: false },
      ];
      for (const c of cases) {
        // A new user for each case leaves a single session under that user_id, so the update and
        // the select below touch no other case's row.
        const id = await makeUser(t.db);
        const { cookie, deviceId } = await signIn(t.db, id);
        await t.db.updateTable('device_sessions').set({ created_at: c.created, last_seen_at: c.seen }).where('user_id', '=', id).execute();
        const named = async () =>
          (await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie })).json().userid;
        // `what` stands on both sides only so that a failed comparison prints which case it was.
        expect({ what: c.what, userid: await named() }).toEqual({ what: c.what, userid: c.live ? String(id) : '' });
        // Runs after checklogin.php has already met the session, and shows that a second endpoint
        // agrees: an ended session gives 401 here, not an empty answer.
        const profile = await call(t.app, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${id}`, cookie });
        expect({ what: c.what, status: profile.statusCode }).toEqual({ what: c.what, status: c.live ? 200 : 401 });
        // Row two went in with a last use idle - 1 days back, so an age under 60 seconds can only
        // come from the requests above. For the rows seen at ago(0), the check proves only that
        // the session is still there or gone.
        const left = await t.db.selectFrom('device_sessions').select('last_seen_at').where('user_id', '=', id).execute();
        // An ended session is gone; a live one has its use written down.
        expect(left.map((r) => Date.now() - Date.parse(r.last_seen_at) < 60_000)).toEqual(c.live ? [true] : []);
      }
    });

    it('writes down the use of the session used, and of no other', async () => {
      const id = await makeUser(t.db);
      const used = await signIn(t.db, id);
      const left = await signIn(t.db, id);
      const daysAgo = new Date(Date.now() - 3 * 24 * 3600_000).toISOString();
      // Both sessions of the user are set back to the same moment, so any difference afterwards
      // comes from the one request. Three days must stay below the idle time, or the session would
      // end instead of being renewed.
      await t.db.updateTable('device_sessions').set({ last_seen_at: daysAgo }).where('user_id', '=', id).execute();
      await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${used.deviceId}`, cookie: used.cookie });
      const rows = await t.db.selectFrom('device_sessions').select(['device_id', 'last_seen_at']).where('user_id', '=', id).execute();
      // A recent time becomes 'now', since its exact value cannot be predicted; an older one stays
      // as the stored text, so the unused session must still hold daysAgo to the millisecond.
      const seen = Object.fromEntries(rows.map((r) => [r.device_id, Date.now() - Date.parse(r.last_seen_at) < 60_000 ? 'now' : r.last_seen_at]));
      expect(seen).toEqual({ [used.deviceId]: 'now', [left.deviceId]: daysAgo });
    });

    it('logs the request without the device id or the session token', async () => {
      const id = await makeUser(t.db);
      const { cookie, deviceId } = await signIn(t.db, id, 'secret-device-4711');
      // Marks where the log stands before the request, so that the slice below holds only what was
      // written from here on.
      const earlier = t.logText().length;
      await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie });
      const logs = t.logText();
      // One line for the request, written with its answer.
      const lines = logs.slice(earlier).split('\n').filter((line) => line !== '');
      // The parameter's name stays in the logged address and its value becomes an ellipsis; the
      // status and the duration follow.
      expect(lines).toEqual([expect.stringMatching(/"msg":"POST \/MoxelApp\/checklogin\.php\?deviceid=… 200 \d+ ms"/)]);
      // These two search the whole log, not just the slice, so lines from before the request count
      // as well.
      expect(logs).not.toContain('secret-device-4711');
      expect(logs).not.toContain(cookie.split('=')[1]);
    });

    it('refuses a missing, empty or over-long deviceid with a short 400', async () => {
      // 129 is one past the cap. The last row also makes a long address: each of its characters is
      // four UTF-8 bytes, hence 12 characters once percent-encoded, 1,548 in all, and it must
      // still reach the length check and get this text.
      const cases = [
        ['/MoxelApp/checklogin.php', 'Missing deviceid'],
        ['/MoxelApp/checklogin.php?deviceid=', 'Missing deviceid'],
        [`/MoxelApp/checklogin.php?deviceid=${'x'.repeat(129)}`, 'Too long deviceid'],
        [`/MoxelApp/checklogin.php?deviceid=${encodeURIComponent('\u{1f4f1}'.repeat(129))}`, 'Too long deviceid'],
      ];
      for (const [url, text] of cases) {
        const res = await call(t.app, { method: 'POST', url });
        expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body: text });
      }
      // Counted in characters: 128 that take two UTF-16 units each are within the cap.
      const within = await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${encodeURIComponent('\u{1f4f1}'.repeat(128))}` });
      expect(within.statusCode).toBe(200);
    });
  });

  describe('GET profile1.php', () => {
    it('answers the user summary with pending requests and folders', async () => {
      const id = await makeUser(t.db, { fname: 'Ann', lname: 'Lee', email: 'ann.lee@example.com', privacy: 'private' });
      const a = await makeUser(t.db);
      const b = await makeUser(t.db);
      // Both friend requests carry this same time, so the expected order `a,b` cannot come from
      // created_at alone.
      const now = new Date().toISOString();
      await t.db
        .insertInto('friend_requests')
        .values([
          { from_user_id: a, to_user_id: id, created_at: now },
          { from_user_id: b, to_user_id: id, created_at: now },
        ])
        .execute();
      await t.db.insertInto('folders').values({ user_id: id, name: 'Trips', created_at: now }).execute();
      const { cookie } = await signIn(t.db, id);
      const res = await call(t.app, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${id}`, cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        pic: 'http://localhost:80/MoxelApp/images/main/default.jpg',
        fname: 'Ann',
        lname: 'Lee',
        my_friend_requests: `${a},${b}`,
        email: 'ann.lee@example.com',
        privacy: 'private',
        my_folders: 'Default,Trips',
      });
    });

    it('builds the picture address from PUBLIC_URL, else only from a Host the settings allow', async () => {
      const cases: { env: Record<string, string>; host: string; base: string }[] = [
        { env: {}, host: 'localhost:8443', base: 'http://localhost:8443' },
        { env: {}, host: 'attacker.example', base: 'http://localhost:8080' },
        { env: { ALLOWED_HOSTS: 'moxel.test' }, host: 'MOXEL.test:8443', base: 'http://MOXEL.test:8443' },
        { env: { ALLOWED_HOSTS: 'moxel.test' }, host: 'localhost', base: 'http://localhost:8080' },
        { env: { PUBLIC_URL: 'https://moxel.example/' }, host: 'attacker.example', base: 'https://moxel.example' },
      ];
      for (const c of cases) {
        // The settings are given at start, so each case needs an app of its own, with the user and
        // session stored in that app's database. The finally block closes it even when the
        // expectation throws.
        const own = await startTestApp(dialect, c.env);
        try {
          const id = await makeUser(own.db);
          const { cookie } = await signIn(own.db, id);
          const res = await call(own.app, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${id}`, cookie, headers: { host: c.host } });
          expect({ ...c, pic: res.json().pic }).toEqual({ ...c, pic: `${c.base}/MoxelApp/images/main/default.jpg` });
        } finally {
          await own.close();
        }
      }
    });

    it('refuses another user (403), no session (401) and a malformed id (400)', async () => {
      const me = await makeUser(t.db);
      const other = await makeUser(t.db);
      const { cookie } = await signIn(t.db, me);
      // `1%20OR%201` decodes to `1 OR 1`, which must be refused rather than read as 1 from its
      // leading digit. The last row repeats user_id: although the first value is the caller's own,
      // the request is malformed, not a choice between the two.
      const cases = [
        { url: `/MoxelApp/profile1.php?user_id=${other}`, cookie, status: 403 },
        { url: `/MoxelApp/profile1.php?user_id=${me}`, cookie: undefined, status: 401 },
        { url: '/MoxelApp/profile1.php?user_id=1%20OR%201', cookie, status: 400 },
        { url: '/MoxelApp/profile1.php', cookie, status: 400 },
        { url: `/MoxelApp/profile1.php?user_id=${me}&user_id=${other}`, cookie, status: 400 },
      ];
      for (const c of cases) {
        const res = await call(t.app, { method: 'GET', url: c.url, cookie: c.cookie });
        expect(res.statusCode, c.url).toBe(c.status);
        // Would match a stack frame ending in a .ts file, which must not reach the client.
        expect(res.body).not.toMatch(/at .*\.ts/);
      }
    });
  });

  describe('bad input', () => {
    it.each([
      ['a body that is not JSON', { 'content-type': 'application/json' }, '{"deviceid":', 400],
      ['a content type nobody reads', { 'content-type': 'application/x-unknown' }, 'x', 415],
      ['a body over the cap', { 'content-type': 'application/x-www-form-urlencoded' }, `a=${'x'.repeat(2 * 1024 * 1024)}`, 413],
    ])('%s gets a short 4xx text, never a 500', async (_name, headers, payload, status) => {
      // The deviceid is present and short, so a 400 here comes from the body and not from the
      // missing-deviceid check.
      const res = await call(t.app, { method: 'POST', url: '/MoxelApp/checklogin.php?deviceid=d', headers, payload });
      expect(res.statusCode).toBe(status);
      expect(res.body.length).toBeLessThan(80);
      // FST_ begins Fastify's own error codes; the other two patterns catch error names and stack
      // frames.
      expect(res.body).not.toMatch(/FST_|Error|at /);
    });

    // The bytes c0 ae are not valid UTF-8, so percent-decoding the path fails. A known path with
    // an unserved method answers 404, the same as an unknown path, not 405.
    it.each([
      ['a path that does not decode', 'GET', '/MoxelApp/image/%c0%ae', 400, 'Bad request'],
      ['a method nobody serves', 'DELETE', '/MoxelApp/checklogin.php', 404, 'Not found'],
    ])('%s gets the catalogue\'s text, never JSON with internal codes', async (_name, method, url, status, text) => {
      // The cast only satisfies the type checker; the row's own method, DELETE included, is what
      // gets sent.
      const res = await call(t.app, { method: method as 'GET', url });
      expect({ status: res.statusCode, type: res.headers['content-type'], body: res.body }).toEqual({
        status,
        type: 'text/plain; charset=utf-8',
        body: text,
      });
    });

    it('answers an unknown endpoint with 404', async () => {
      const res = await call(t.app, { method: 'GET', url: '/MoxelApp/nothing.php' });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Not found');
    });
  });
});
