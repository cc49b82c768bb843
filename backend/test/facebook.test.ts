/*
 * Checks Facebook sign-in from the posted form to the stored account, its picture and its session,
 * against a local server that plays Facebook. That server and one app are started per dialect and
 * shared by the tests, which keep apart by making people with addresses of their own. A test makes
 * a person, posts the form through `register`, and reads the outcome from the answer, the cookies
 * and the database. The answer is "newuser" and the id for a new account, the bare id for a known
 * one, or a refusal text. Tests that need other settings start an app of their own and hand it to
 * `register`.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../src/auth/guard.js';
import { startFacebookStandin, type FacebookStandin, type StandinUser } from '../../testing/facebook-standin.js';
import { call, describeEachDialect, makeUser, startTestApp, type TestApp } from './helpers.js';
import { cookieFrom, form } from './forms.js';

describeEachDialect('facebook', (dialect) => {
  let fb: FacebookStandin;
  let t: TestApp;
  beforeAll(async () => {
    // Started before the app, whose settings need this server's id, secret and addresses.
    fb = await startFacebookStandin();
    // The limits are set high because the tests below sign in many times from one client; the test
    // of the limits starts an app with low ones.
    t = await startTestApp(dialect, {
      RATE_LIMIT_PER_CLIENT: '10000',
      RATE_LIMIT_PER_ADDRESS: '10000',
      FACEBOOK_APP_ID: fb.appId,
      FACEBOOK_APP_SECRET: fb.appSecret,
      FACEBOOK_GRAPH_URL: fb.url,
      FACEBOOK_DIALOG_URL: fb.dialogUrl,
      // The stand-in listens on loopback, which no outside fetch reaches unless allowed.
      OUTSIDE_FETCH_ALLOWED: '127.0.0.1',
    });
  });
  afterAll(async () => {
    // The app is closed before the server it calls.
    await t.close();
    await fb.stop();
  });

  // What one sign-in sends. Only the person is required; `register` fills in the rest.
  interface Request {
    /** The person signing in: their own token and id unless the request says otherwise. */
    as: StandinUser;
    /** null: no token at all. */
    token?: string | null;
    /**
     * Laid over the form's default values key by key, so a test names only what it changes.
     */
    fields?: Partial<Record<'user-name' | 'last-name' | 'user-email' | 'user-id' | 'privacy', string>>;
    imgsrc?: string;
    deviceId?: string;
  }
  /** "fbregister1.php" as the app sends it: the form in its order, the token last. */
  const register = ({ as, token = fb.issueToken(as.id), fields = {}, imgsrc = 'http://graph.facebook.com/1/picture', deviceId = 'fb-phone' }: Request, app = t) =>
    call(app.app, {
      method: 'POST',
      url: `/MoxelApp/fbregister1.php?imgsrc=${encodeURIComponent(imgsrc)}&deviceid=${encodeURIComponent(deviceId)}`,
      ...form({
        'user-name': 'Form', 'last-name': 'Name', 'user-email': 'form@example.com', 'user-id': as.id, privacy: 'private',
        ...fields,
        ...(token === null ? {} : { access_token: token }),
      }),
    });
  // Asks the server whom a cookie signs in, which shows that the session works and not merely that
  // a cookie was set. The device id is the one the sign-in named.
  const checklogin = async (cookie: string, deviceId = 'fb-phone') =>
    JSON.parse((await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${deviceId}`, cookie })).body) as Record<string, string>;
  // Number() because a database driver may give a count as text, as PostgreSQL's does for its
  // 64-bit counts.
  const sessionCount = async () => Number((await t.db.selectFrom('device_sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  let serial = 0;
  // The default address is worked out anew at each call, so two people never share one unless a
  // test passes the same address twice. Passing undefined also gives the default: a person without
  // an address has to be made with `fb.addUser`.
  const person = (email: string | undefined = `fb${(serial += 1)}.${Date.now()}@example.com`) =>
    fb.addUser({ first_name: 'Fay', last_name: 'Book', email });

  describe('POST fbregister1.php', () => {
    it('signs a new person in as a new Facebook account, then again as the same account', async () => {
      const fay = person();
      const first = await register({ as: fay, fields: { 'user-name': 'Fae', privacy: 'public' } });
      expect(first.body).toMatch(/^newuser[0-9]+$/);
      // Drops the seven letters of "newuser": "newuser42" gives 42.
      const id = Number(first.body.slice(7));
      expect(await checklogin(cookieFrom(first, sessionCookie))).toEqual({ userid: String(id), email: fay.email, usertype: 'fb' });
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The names and privacy as the form has them; id and address from Facebook.
      expect(row).toMatchObject({ fname: 'Fae', lname: 'Name', email: fay.email, facebook_id: fay.id, account_kind: 'fb', privacy: 'public', password_hash: null });
      const folders = await t.db.selectFrom('folders').select('name').where('user_id', '=', id).execute();
      expect(folders).toEqual([{ name: 'Default' }]);
      // Its picture is Facebook's, fetched from the Graph API and re-encoded.
      expect(row.pic).toMatch(/^[0-9a-f-]+\.jpg$/);
      // The column holds a bare file name, which is looked up in the profile picture folder.
      const stored = await sharp(path.join(t.media.profile, row.pic!)).metadata();
      expect([stored.format, stored.width]).toEqual(['jpeg', 200]);

      // The same person from a second device: the bare id, without "newuser", says that no account
      // was made.
      const again = await register({ as: fay, deviceId: 'fb-phone-2' });
      expect(again.body).toBe(String(id));
      expect((await checklogin(cookieFrom(again, sessionCookie), 'fb-phone-2')).userid).toBe(String(id));
    });

    it("links the e-mail account with Facebook's address, and ignores the address the form names", async () => {
      const email = `linked.${Date.now()}@example.com`;
      // Stored in capitals while Facebook gives small letters, so the two match only if case is
      // ignored.
      const existing = await makeUser(t.db, { email: email.toUpperCase() });
      const bystander = await makeUser(t.db);
      const fay = person(email);
      const bystanderEmail = (await t.db.selectFrom('users').select('email').where('id', '=', bystander).executeTakeFirstOrThrow()).email;
      // The form names the bystander's address. Had it been used for the match, the answer would
      // be the bystander's id.
      const res = await register({ as: fay, fields: { 'user-email': bystanderEmail } });
      expect(res.body).toBe(String(existing));
      const row = await t.db.selectFrom('users').select(['facebook_id', 'account_kind', 'password_hash']).where('id', '=', existing).executeTakeFirstOrThrow();
      expect(row.facebook_id).toBe(fay.id);
      // Still an e-mail account that signs in with its password too.
      expect([row.account_kind, row.password_hash !== null]).toEqual(['nfb', true]);
      // Once linked, a further sign-in finds the same account.
      expect((await register({ as: fay })).body).toBe(String(existing));
    });

    it('refuses a person whose address belongs to an account linked to another Facebook person', async () => {
      const email = `taken.${Date.now()}@example.com`;
      const first = person(email);
      const owner = Number((await register({ as: first })).body.slice(7));
      // Facebook now gives the same address to someone else.
      const second = person(email);
      // The second person's token is genuine, so the refusal comes from the existing link alone.
      const res = await register({ as: second });
      expect([res.body, res.cookies]).toEqual(['This e-mail address belongs to another Facebook account', []]);
      // A single row, still linked to the first person: the refusal neither made a second account
      // nor moved the link.
      const rows = await t.db.selectFrom('users').select(['id', 'facebook_id']).where('email_key', '=', email).execute();
      expect(rows).toEqual([{ id: owner, facebook_id: first.id }]);
    });

    it('refuses every token that does not prove the person, and starts no session', async () => {
      const victim = person();
      // The victim has an account already, so a token accepted by mistake would open a real
      // session on it.
      const victimId = Number((await register({ as: victim })).body.slice(7));
      const mallory = person();
      // Counted after the victim's own sign-in, which started a session itself.
      const before = await sessionCount();
      const notConfirmed = 'Facebook did not confirm this sign-in, please try again';
      // Each case breaks one link between token, application and person. A null token leaves the
      // field out of the form, while an empty one is sent as an empty field; both must get the
      // same answer.
      const cases: [string, Request][] = [
        ["the victim's id with one's own token", { as: victim, token: fb.issueToken(mallory.id), fields: { 'user-email': victim.email } }],
        ['an expired token', { as: victim, token: fb.issueToken(victim.id, { expired: true }) }],
        ["another application's token", { as: victim, token: fb.issueToken(victim.id, { appId: 'someone-else' }) }],
        ['a token Facebook calls not valid, though its profile still answers', { as: victim, token: fb.issueToken(victim.id, { invalid: true }) }],
        ["a token of the victim whose profile names oneself", { as: mallory, token: fb.issueToken(victim.id, { meAs: mallory.id }) }],
        ['a made-up token', { as: victim, token: 'EAAforged' }],
        ['no token', { as: victim, token: null }],
        ['an empty token', { as: victim, token: '' }],
      ];
      for (const [name, request] of cases) {
        const res = await register(request);
        expect(res.body, name).toBe(notConfirmed);
        expect(res.cookies, name).toEqual([]);
      }
      expect(await sessionCount()).toBe(before);
      // One case signs in under this person's own id, so a wrong acceptance there would show up as
      // a new account rather than as a session of the victim.
      expect(await t.db.selectFrom('users').select('id').where('facebook_id', '=', mallory.id).executeTakeFirst()).toBeUndefined();
      // Fails if the victim's sign-in had been refused, since the id would then not be a number
      // and the cases above would have had no account to protect.
      expect(victimId).toBeGreaterThan(0);
    });

    it('answers "Cant get facebook data" for a person who grants no address, and creates nothing', async () => {
      // Made directly, because `person` would fill in an address. The one typed into the form must
      // not take its place.
      const noMail = fb.addUser({ first_name: 'No', last_name: 'Mail' });
      const res = await register({ as: noMail, fields: { 'user-email': 'typed@example.com' } });
      expect([res.body, res.cookies]).toEqual(['Cant get facebook data', []]);
      expect(await t.db.selectFrom('users').select('id').where('facebook_id', '=', noMail.id).executeTakeFirst()).toBeUndefined();
    });

    it('never fetches the picture address the caller names', async () => {
      const hits: string[] = [];
      const trap = http.createServer((req, res) => {
        hits.push(req.url ?? '');
        res.end();
      });
      await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
      try {
        const imgsrc = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/admin/secret.png`;
        const res = await register({ as: person(), imgsrc });
        expect(res.body).toMatch(/^newuser[0-9]+$/);
        expect(hits).toEqual([]);
      } finally {
        // Closed even when an expectation fails, so that no listening socket outlives the test.
        trap.close();
      }
    });

    describe('the picture\'s redirect', () => {
      const hits: string[] = [];
      // Another loopback address than the stand-in's allowed one: what a hostile redirect aims at.
      const trap = http.createServer((req, res) => {
        hits.push(req.url ?? '');
        res.end('secret');
      });
      beforeAll(() => new Promise<void>((resolve) => trap.listen(0, '127.0.0.2', resolve)));
      afterAll(() => new Promise<void>((resolve) => trap.close(() => resolve())));
      // A function, because the table of cases below is built before the server listens, when
      // there is no port to read. The targets are functions for the same reason.
      const port = () => (trap.address() as AddressInfo).port;

      it.each([
        ['a loopback address', () => `http://127.0.0.2:${port()}/admin/secret.png`],
        ['a loopback address inside IPv6', () => `http://[::ffff:127.0.0.2]:${port()}/admin/secret.png`],
      ])('is not followed to %s: the account gets the default picture', async (_name, target) => {
        // The list is shared by the cases, so each starts by emptying it.
        hits.length = 0;
        const res = await register({ as: fb.addUser({ first_name: 'Red', last_name: 'Irect', email: `redirect.${crypto.randomUUID()}@example.com`, pictureAt: target() }) });
        expect(res.body).toMatch(/^newuser[0-9]+$/);
        const row = await t.db.selectFrom('users').select('pic').where('id', '=', Number(res.body.slice(7))).executeTakeFirstOrThrow();
        // Both are needed: the trap answers with text that is no picture, so a missing picture
        // alone would not show that the redirect was left alone.
        expect([row.pic, hits]).toEqual([null, []]);
      });
    });

    it('refuses with a clear text when Facebook cannot be reached or is not set up', async () => {
      const cases: [Record<string, string>, string][] = [
        // Nothing listens on port 9 of this machine.
        [{ FACEBOOK_APP_ID: fb.appId, FACEBOOK_APP_SECRET: fb.appSecret, FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' }, 'Facebook cannot be reached, please try again later'],
        [{ FACEBOOK_GRAPH_URL: fb.url }, 'Facebook sign-in is not available on this server'],
      ];
      for (const [env, text] of cases) {
        // Each case needs an app of its own, as the settings are handed over at the start. It runs
        // on SQLite whichever dialect the suite is on.
        const other = await startTestApp('sqlite', env);
        try {
          const res = await register({ as: person() }, other);
          expect([res.body, res.cookies]).toEqual([text, []]);
        } finally {
          await other.close();
        }
      }
    });

    it("counts against the sign-in limits: forged tokens for one id, then any attempt from one client", async () => {
      const settings = { FACEBOOK_APP_ID: fb.appId, FACEBOOK_APP_SECRET: fb.appSecret, FACEBOOK_GRAPH_URL: fb.url, OUTSIDE_FETCH_ALLOWED: '127.0.0.1' };
      // Two attempts for one Facebook id and five from one client, low enough to reach both limits
      // in seven requests.
      const limited = await startTestApp(dialect, { ...settings, RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_CLIENT: '5' });
      try {
        const target = person();
        const answers: number[] = [];
        for (let i = 0; i < 3; i += 1) answers.push((await register({ as: target, token: 'EAAguess' }, limited)).statusCode);
        // Other people from the same client: the refused guess was not counted, so five go through.
        for (let i = 0; i < 4; i += 1) answers.push((await register({ as: person() }, limited)).statusCode);
        // A refused token still answers 200, with a text. Guesses one and two pass and the third
        // meets the limit of two for its id. The client then stands at two, so three more people
        // bring it to five and the fourth gets 429.
        expect(answers).toEqual([200, 200, 429, 200, 200, 200, 429]);
      } finally {
        await limited.close();
      }
    });

    it('refuses a request without its keys with a short 400', async () => {
      // None of these bodies holds a token, yet the answer names the faulty key: the keys are
      // checked before the token is.
      const cases: [string, Record<string, string>, string][] = [
        ['/MoxelApp/fbregister1.php?imgsrc=x', { 'user-name': 'a', 'last-name': 'b', 'user-email': 'c', 'user-id': '1' }, 'Missing deviceid'],
        ['/MoxelApp/fbregister1.php?deviceid=d', { 'last-name': 'b', 'user-email': 'c', 'user-id': '1' }, 'Missing user-name'],
        ['/MoxelApp/fbregister1.php?deviceid=d', { 'user-name': 'a'.repeat(101), 'last-name': 'b', 'user-email': 'c', 'user-id': '1' }, 'Too long user-name'],
      ];
      for (const [url, body, text] of cases) {
        const res = await call(t.app, { method: 'POST', url, ...form(body) });
        expect([res.statusCode, res.body]).toEqual([400, text]);
      }
    });
  });

  describe('GET facebook-settings', () => {
    // Both addresses must come back exactly as the app was given them at its start.
    it("names Facebook's dialog and Graph API as the settings give them", async () => {
      const res = await call(t.app, { method: 'GET', url: '/MoxelApp/facebook-settings' });
      expect(res.json()).toEqual({ dialogUrl: fb.dialogUrl, graphUrl: fb.url });
    });
  });
});
