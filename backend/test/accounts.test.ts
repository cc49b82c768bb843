/*
 * Drives sign-in, sign-up, sign-out, the terms page and the attempt limits through requests to the
 * app, then checks the answers, the cookies and the rows left in the database. Each suite runs
 * under a dialect handed in by describeEachDialect and builds its own app, because its settings
 * differ: the account tests raise the limits out of the way, while the limit tests lower them to
 * single digits. Small local helpers turn a request into one short value, so a test can compare a
 * whole series of tries at once. In the limit suite the order of requests matters, since the
 * counts live in the database and the clock is frozen: a count used up by one test stays used up
 * for the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { countAttempt } from '../src/auth/rate-limit.js';
import { sessionCookie } from '../src/auth/guard.js';
import { deviceCookie } from '../src/auth/device-cookie.js';
import { findUserByEmail } from '../src/db/users.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp, useTestApp } from './helpers.js';
import { cookieFrom, form } from './forms.js';

/**
 * Shared by the sign-in and sign-up tests, which both expect this exact body with a 429. A reset
 * over its limit answers with its usual text instead.
 */
const tooMany = 'Too many attempts, please wait a minute and try again';

describeEachDialect('accounts', (dialect) => {
  // Every request of this suite comes from one client; the limits have their own suite below.
  const t = useTestApp(dialect, { RATE_LIMIT_PER_CLIENT: '10000', RATE_LIMIT_PER_ADDRESS: '10000' });

  // The device id travels in the query string and the credentials in the form body. Leaving out
  // the cookie plays a browser that has never signed in, while passing one plays a browser that
  // comes back.
  const login = (deviceId: string, logmail: string, logpass: string, cookie?: string) =>
    call(t.app, { method: 'POST', url: `/MoxelApp/login.php?deviceid=${encodeURIComponent(deviceId)}`, cookie, ...form({ logmail, logpass }) });
  // Gives the user id the app sees for this pair of device id and cookie, or an empty string when
  // the pair names no live session. Most sign-in and sign-out tests use it to look at the session
  // from outside, without reading its row.
  const checklogin = async (deviceId: string, cookie?: string) => {
    const res = await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${encodeURIComponent(deviceId)}`, cookie });
    return JSON.parse(res.body).userid as string;
  };
  // Takes the fields as they are and fills in nothing, so a test can leave a key out completely.
  // That is a different case from sending the key with an empty value.
  const register = (fields: Record<string, string>) =>
    call(t.app, { method: 'POST', url: '/MoxelApp/register1.php', ...form(fields) });

  describe('POST login.php', () => {
    it('answers the user id, whatever the case of the address, and signs in that device only', async () => {
      const id = await makeUser(t.db, { email: 'Ann.Login@Example.com' });
      // Each pass signs in afresh and then asks three times: with the right device and cookie,
      // with the same cookie under another device id, and with the right device id but no cookie.
      // Just the first gives the id, so a session needs both halves to match.
      for (const typed of ['Ann.Login@Example.com', 'ann.login@example.COM']) {
        const res = await login('phone-a', typed, 'password1');
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(String(id));
        const cookie = cookieFrom(res, sessionCookie);
        expect(await checklogin('phone-a', cookie)).toBe(String(id));
        expect(await checklogin('phone-b', cookie)).toBe('');
        expect(await checklogin('phone-a')).toBe('');
      }
    });

    it('answers "Invalid User" and "Invalid Password" and signs no one in', async () => {
      const email = 'bob.login@example.com';
      await makeUser(t.db, { email });
      const fb = 'fb.login@example.com';
      await makeUser(t.db, { email: fb, passwordHash: null, accountKind: 'fb', facebookId: '1234' });
      // An empty logpass counts as a wrong password here, not as a missing key; only a form
      // without the key gets "Missing logpass". The Facebook row has a null password hash, so this
      // case also shows that a null hash is answered normally and does not end in an error.
      const cases = [
        { logmail: 'nobody@example.com', logpass: 'password1', answer: 'Invalid User' },
        { logmail: email, logpass: 'password2', answer: 'Invalid Password' },
        { logmail: email, logpass: '', answer: 'Invalid Password' },
        { logmail: email, logpass: 'PASSWORD1', answer: 'Invalid Password' },
        // The password is taken as typed: blanks around it are part of it.
        { logmail: email, logpass: ' password1', answer: 'Invalid Password' },
        { logmail: email, logpass: 'password1 ', answer: 'Invalid Password' },
        // A Facebook account has no password that could match.
        { logmail: fb, logpass: '', answer: 'Invalid Password' },
      ];
      for (const c of cases) {
        const res = await login('phone-c', c.logmail, c.logpass);
        expect(res.body, JSON.stringify(c)).toBe(c.answer);
        // The list must be empty, not merely lack a session cookie: a failed sign-in sets no
        // cookie of any name.
        expect(res.cookies).toEqual([]);
      }
    });

    it('refuses a request without its keys with a short 400', async () => {
      // The length cases sit just past a limit: the device id has 129 characters, and the address
      // has 250 + 5 = 255. A repeated deviceid is malformed, while an empty one counts as missing.
      // The %00 in the address line decodes to a NUL character, so the check has to look at the
      // decoded value.
      const cases: { url: string; body: Record<string, string>; text: string }[] = [
        { url: '/MoxelApp/login.php', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Missing deviceid' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logpass: 'x' }, text: 'Missing logmail' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logmail: 'a@b.c' }, text: 'Missing logpass' },
        { url: '/MoxelApp/login.php?deviceid=d&deviceid=e', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Malformed deviceid' },
        { url: '/MoxelApp/login.php?deviceid=', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Missing deviceid' },
        { url: `/MoxelApp/login.php?deviceid=${'d'.repeat(129)}`, body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Too long deviceid' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logmail: `${'a'.repeat(250)}@b.cd`, logpass: 'x' }, text: 'Too long logmail' },
        { url: '/MoxelApp/login.php?deviceid=d%00', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Malformed deviceid' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logmail: 'a\u0000@b.c', logpass: 'x' }, text: 'Malformed logmail' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logmail: 'a@b.c', logpass: '\u001b[1m' }, text: 'Malformed logpass' },
      ];
      for (const c of cases) {
        const res = await call(t.app, { method: 'POST', url: c.url, ...form(c.body) });
        expect(res.statusCode).toBe(400);
        expect(res.body).toBe(c.text);
      }
    });

    it('keeps a password with blanks exactly as it was chosen', async () => {
      const email = 'blanks.login@example.com';
      await register({ fname: 'Bl', lname: 'Anks', email, pass: ' pass word ', img: '', privacy: 'private' });
      // Sign-up does not return the new id, so it is looked up by address. The two sign-ins that
      // follow would give the same answer if either sign-up or sign-in trimmed the password.
      const id = (await findUserByEmail(t.db, email))!.id;
      expect((await login('phone-e', email, ' pass word ')).body).toBe(String(id));
      expect((await login('phone-e', email, 'pass word')).body).toBe('Invalid Password');
    });

    it('sets the session cookie for the whole site, out of reach of scripts, and stores only its hash', async () => {
      const id = await makeUser(t.db, { email: 'cookie.login@example.com' });
      const res = await login('cookie-phone', 'cookie.login@example.com', 'password1');
      const cookie = (res.cookies as { name: string; value: string; path?: string; httpOnly?: boolean; sameSite?: string; maxAge?: number }[])
        .find((c) => c.name === sessionCookie)!;
      // The cookie's age is in seconds while the setting is in days, so one day becomes 24 * 3600
      // = 86400. The session's life in the browser follows sessionMaxDays, and this check follows
      // along when the setting changes.
      expect(cookie).toMatchObject({ path: '/', httpOnly: true, sameSite: 'Strict', maxAge: t.config.sessionMaxDays * 24 * 3600 });
      const rows = await t.db.selectFrom('device_sessions').select('token_hash').where('user_id', '=', id).execute();
      // Comparing the complete list checks two things: the user has exactly one session row after
      // one sign-in, and that row holds the SHA-256 of the cookie value in hex. Changing how
      // tokens are hashed breaks this line, and would also orphan sessions stored under the old
      // form.
      expect(rows).toEqual([{ token_hash: crypto.createHash('sha256').update(cookie.value).digest('hex') }]);
    });

    it('leaves alone another browser that sends the same device id', async () => {
      const victim = await makeUser(t.db, { email: 'victim.login@example.com' });
      // Both sessions carry the same device id but belong to different users and cookies.
      // Afterwards each cookie still leads to its own user, so a device id alone neither takes
      // over a session nor ends one.
      const theirs = await signIn(t.db, victim, 'victims-device');
      await makeUser(t.db, { email: 'copycat.login@example.com' });
      const mine = await login('victims-device', 'copycat.login@example.com', 'password1');
      expect(mine.body).toMatch(/^[0-9]+$/);
      expect(await checklogin('victims-device', theirs.cookie)).toBe(String(victim));
      expect(await checklogin('victims-device', cookieFrom(mine, sessionCookie))).toBe(mine.body);
    });

    it('ends the browser\'s earlier session when it signs in again', async () => {
      const first = await makeUser(t.db);
      const second = await makeUser(t.db, { email: 'second.login@example.com' });
      const old = await signIn(t.db, first, 'old-device-id');
      // The old cookie is sent along with the new sign-in, under a different device id and for a
      // different user. The earlier session is therefore found by its cookie, since neither the
      // device id nor the user would lead to it.
      const res = await login('new-device-id', 'second.login@example.com', 'password1', old.cookie);
      expect(res.body).toBe(String(second));
      expect(await checklogin('old-device-id', old.cookie)).toBe('');
    });
  });

  describe('POST register1.php', () => {
    // The base form for the sign-up tests, which spread it and override single fields. The mixed
    // case of the address is deliberate: the lookup below uses lower case, yet the stored address
    // must keep the letters as typed.
    const valid = {
      fname: 'Carla', lname: 'Diaz', email: 'Carla.Diaz@Example.com', pass: 'password8',
      img: 'file:///storage/emulated/0/DCIM/me.png', privacy: 'public',
    };

    it('creates the account with its "Default" folder and a password that signs in', async () => {
      const res = await register(valid);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('Your account has been created. Please sign in.');
      const user = await findUserByEmail(t.db, 'carla.diaz@example.com');
      expect(user).toMatchObject({ fname: 'Carla', lname: 'Diaz', email: 'Carla.Diaz@Example.com', account_kind: 'nfb', privacy: 'public' });
      // The phone's file address never becomes a picture of ours.
      expect(user!.pic).toBeNull();
      expect(user!.password_hash).not.toContain('password8');
      const folders = await t.db.selectFrom('folders').select('name').where('user_id', '=', user!.id).execute();
      expect(folders).toEqual([{ name: 'Default' }]);
      expect((await login('phone-d', valid.email, 'password8')).body).toBe(String(user!.id));
    });

    it('counts every privacy but "public" as private', async () => {
      const cases: [Record<string, string>, string][] = [
        [{ privacy: 'public' }, 'public'],
        [{ privacy: 'private' }, 'private'],
        [{ privacy: 'friendsonly' }, 'private'],
        [{ privacy: 'PUBLIC' }, 'private'],
        [{}, 'private'],
      ];
      for (const [i, [fields, stored]] of cases.entries()) {
        // A copy is needed because privacy is deleted from it, and the shared form must stay whole
        // for the other tests. With the key gone, the empty case really sends no privacy at all.
        // The index in the address keeps the rows apart, as a repeated address would answer
        // "exists".
        const rest: Record<string, string> = { ...valid };
        delete rest.privacy;
        const email = `privacy${i}@example.com`;
        expect((await register({ ...rest, ...fields, email })).body).toBe('Your account has been created. Please sign in.');
        expect((await findUserByEmail(t.db, email))?.privacy).toBe(stored);
      }
    });

    it('checks the fields in the app\'s order, with its texts, and creates nothing on a failure', async () => {
      // Some rows break two rules to pin the order: an empty first name wins over an empty
      // address. Name length is the sum of both parts, so 12 + 12 = 24 is one too many. Lengths
      // count characters: four emoji take eight UTF-16 units but are still only four characters of
      // password, so they are refused.
      const cases: [Partial<typeof valid>, string][] = [
        [{ fname: '' }, 'Enter First Name'],
        [{ fname: '', email: '' }, 'Enter First Name'],
        [{ fname: 'A'.repeat(12), lname: 'B'.repeat(12) }, 'Name should not be more than 23 characters long'],
        [{ fname: 'A'.repeat(24), lname: '' }, 'Name should not be more than 23 characters long'],
        [{ fname: '\u{1f600}'.repeat(12), lname: '\u{1f431}'.repeat(12) }, 'Name should not be more than 23 characters long'],
        [{ email: '' }, 'Enter Email'],
        [{ email: 'no-at-sign' }, 'Enter valid Email'],
        [{ email: '@example.com' }, 'Enter valid Email'],
        [{ email: '@a@example.com' }, 'Enter valid Email'],
        [{ pass: '' }, 'Enter password'],
        [{ pass: '1234567' }, 'length of password must be atleast 8 characters'],
        [{ pass: '\u{1f600}'.repeat(4) }, 'length of password must be atleast 8 characters'],
      ];
      // Beyond the app's own checks, every text has a cap (an address 254 characters).
      const tooLong: [Partial<typeof valid>, string][] = [
        [{ email: `${'a'.repeat(8 * 1024)}@example.com` }, 'Too long email'],
        [{ email: `${'a'.repeat(243)}@example.com` }, 'Too long email'],
        [{ lname: 'L'.repeat(101) }, 'Too long lname'],
        [{ pass: 'p'.repeat(2001) }, 'Too long pass'],
        // Control characters no one types, whatever the database.
        [{ fname: 'A\u0000n' }, 'Malformed fname'],
        [{ lname: 'L\u007f' }, 'Malformed lname'],
        [{ email: 'nul\u0000@example.com' }, 'Malformed email'],
        [{ pass: 'password\u0085' }, 'Malformed pass'],
      ];
      // These rows answer with status 400 and name the offending key, unlike the app's own texts
      // in the loop below. The shorter of the two long addresses has 243 + 12 = 255 characters,
      // one past the cap.
      for (const [fields, text] of tooLong) {
        const res = await register({ ...valid, ...fields });
        expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body: text });
      }
      const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The fixed address stands before the case's fields, so a row that tests the address
      // replaces it and the other rows keep it. Since no row may create an account, reusing one
      // address never leads to "exists".
      for (const [fields, message] of cases) {
        const res = await register({ ...valid, email: 'bad.fields@example.com', ...fields });
        expect(res.body, JSON.stringify(fields)).toBe(message);
        expect(res.cookies).toEqual([]);
      }
      const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Number() evens out the drivers, as some return a count as a string or a bigint whatever
      // the type given to countAll says.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('takes the limits at their edges: 23 characters of name, 8 of password, "a@"', async () => {
      // Each row is the nearest accepted neighbour of a refusal in the test above: 12 + 11 = 23
      // characters of name pass where 24 fail, and eight emoji pass as a password where four fail.
      // An empty last name is fine as long as its key is sent. Each row has its own address, so
      // none can collide.
      const cases: Partial<typeof valid>[] = [
        { fname: 'A'.repeat(12), lname: 'B'.repeat(11), email: 'edge1@example.com' },
        { fname: 'A', lname: '', email: 'edge2@example.com' },
        { pass: '12345678', email: 'edge3@example.com' },
        { email: 'a@' },
        // Characters, not UTF-16 units: each of these takes two.
        { fname: '\u{1f600}'.repeat(12), lname: '\u{1f431}'.repeat(11), email: 'edge4@example.com' },
        { pass: '\u{1f600}'.repeat(8), email: 'edge5@example.com' },
      ];
      for (const fields of cases) {
        expect((await register({ ...valid, ...fields })).body, JSON.stringify(fields)).toBe('Your account has been created. Please sign in.');
      }
    });

    it('answers "exists" for an address that differs only in case, and keeps the first account', async () => {
      await register({ ...valid, email: 'dora@example.com', fname: 'Dora' });
      const res = await register({ ...valid, email: 'DORA@Example.COM', fname: 'Other' });
      expect(res.body).toBe('exists');
      expect(res.cookies).toEqual([]);
      // The row is found through email_key, which holds the lower-case form. The result is the
      // complete list, so it shows both that no second row was added and that the first name was
      // not overwritten.
      const rows = await t.db.selectFrom('users').select('fname').where('email_key', '=', 'dora@example.com').execute();
      expect(rows).toEqual([{ fname: 'Dora' }]);
    });

    it('refuses a form without its keys with a short 400', async () => {
      // An absent key is a malformed request and gets a 400, whereas an empty value gets one of
      // the app's texts. The loop leaves out privacy, which may be absent and then counts as
      // private.
      for (const key of ['fname', 'lname', 'email', 'pass'] as const) {
        const rest: Record<string, string> = { ...valid };
        delete rest[key];
        const res = await register(rest);
        expect(res.statusCode).toBe(400);
        expect(res.body).toBe(`Missing ${key}`);
      }
    });
  });

  describe('POST logout.php', () => {
    const logout = (deviceId: string, cookie?: string) =>
      call(t.app, { method: 'POST', url: `/MoxelApp/logout.php?deviceid=${encodeURIComponent(deviceId)}`, cookie });

    it('ends the session of this device: the start-up call then names no one', async () => {
      const id = await makeUser(t.db);
      const { cookie, deviceId } = await signIn(t.db, id);
      const res = await logout(deviceId, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('success');
      const cleared = (res.cookies as { name: string; value: string }[]).find((c) => c.name === sessionCookie);
      // An empty value tells the browser to drop its cookie. That covers only a browser that
      // obeys, so the check after it sends the old cookie again to show that the session has ended
      // on the server too.
      expect(cleared?.value).toBe('');
      // Even a client that kept the old cookie is signed out.
      expect(await checklogin(deviceId, cookie)).toBe('');
    });

    it('does nothing to a device whose id another caller names', async () => {
      const victim = await makeUser(t.db);
      const { cookie, deviceId } = await signIn(t.db, victim);
      const strangerId = await makeUser(t.db);
      const stranger = await signIn(t.db, strangerId);
      const ownOther = await signIn(t.db, victim);
      // The last caller is the same user on another device, so owning the account is not enough:
      // the cookie must belong to the device id being signed out. Callers that have a session of
      // their own carry it in own, so the loop can check that the failed call did not end that one
      // either.
      const callers = [
        { cookie: undefined },
        { cookie: 'moxel_session=forged' },
        // A session signs out only under its own device id, never under one it names.
        { cookie: stranger.cookie, own: stranger, userId: strangerId },
        { cookie: ownOther.cookie, own: ownOther, userId: victim },
      ];
      for (const caller of callers) {
        const res = await logout(deviceId, caller.cookie);
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe('Not signed in');
        expect(await checklogin(deviceId, cookie)).toBe(String(victim));
        if (caller.own) expect(await checklogin(caller.own.deviceId, caller.own.cookie)).toBe(String(caller.userId));
      }
    });

    it('answers a device with no session to end with "Not signed in", never "success"', async () => {
      const id = await makeUser(t.db);
      const { cookie, deviceId } = await signIn(t.db, id);
      expect((await logout(deviceId, cookie)).body).toBe('success');
      // The awaits inside the array run from top to bottom before the loop starts, so both answers
      // are already in when the first one is compared. The first entry relies on the successful
      // sign-out just above it.
      for (const [what, res] of [
        ['a cookie already signed out', await logout(deviceId, cookie)],
        ['no cookie', await logout('never-signed-in')],
      ] as const) {
        expect({ what, status: res.statusCode, body: res.body }).toEqual({ what, status: 200, body: 'Not signed in' });
      }
      // The cookie sent here is already signed out, yet the answer is the 400 and not "Not signed
      // in". The device id is therefore checked before any session is looked up.
      for (const url of ['/MoxelApp/logout.php', '/MoxelApp/logout.php?deviceid=']) {
        const res = await call(t.app, { method: 'POST', url, cookie });
        expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body: 'Missing deviceid' });
      }
    });
  });

  describe('GET terms.php', () => {
    it('answers the built-in terms as markup to anyone', async () => {
      // No cookie is sent, which is what shows that the page needs no session.
      const res = await call(t.app, { method: 'GET', url: '/MoxelApp/terms.php' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/<p>.+<\/p>/);
    });
  });
});

describeEachDialect('terms from a file', (dialect) => {
  it('answers the markup of TERMS_FILE', async () => {
    // A fresh folder for each run keeps the dialects from sharing a file. The file is written
    // before the app starts, so the test holds whether the app reads it at start-up or on each
    // request.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-terms-'));
    const file = path.join(dir, 'terms.html');
    fs.writeFileSync(file, '<p>Our own terms.</p>');
    const t = await startTestApp(dialect, { TERMS_FILE: file });
    try {
      expect((await call(t.app, { method: 'GET', url: '/MoxelApp/terms.php' })).body).toBe('<p>Our own terms.</p>');
    } finally {
      // The app is closed before its folder is removed, so nothing still running can look for the
      // file. Both steps sit in finally, so a failed check leaves neither an open app nor a stray
      // folder behind.
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The settings allow three tries for one client at one address, five for one client in all, and
// six failures at one sign-in address from all clients together. Counts stay for the whole suite
// because the minute never ends, so every test needs addresses and client numbers that no other
// test has used up. Reusing one can make an unrelated test fail.
describeEachDialect('rate limits', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The clock stands still at the start of a minute, so no count is cut by a minute's end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Rounds up to the next full minute and adds one second: 12:00:20 becomes 12:01:01. Only Date
    // is faked, so real timers keep running and the server and database calls can still finish.
    // The clock is set before the app starts, so the app sees the frozen time from its first
    // request.
    vi.setSystemTime(Math.ceil(Date.now() / 60_000) * 60_000 + 1000);
    // Behind a proxy on this machine, which names each client in X-Forwarded-For.
    t = await startTestApp(dialect, {
      RATE_LIMIT_PER_ADDRESS: '3',
      RATE_LIMIT_PER_CLIENT: '5',
      RATE_LIMIT_ADDRESS_CEILING: '6',
      TRUST_PROXY: '127.0.0.1',
    });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await t.close();
  });

  /** A form post from the client at the given address. */
  const post = (app: FastifyInstance, url: string, client: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) => {
    const body = form(fields);
    // The forwarded address comes last in the headers, so neither the form's headers nor the
    // caller's can replace the client a test has named.
    return call(app, { method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers, 'x-forwarded-for': client } });
  };
  const signin = (email: string, client: string, logpass = 'wrong', headers: Record<string, string> = {}) =>
    post(t.app, '/MoxelApp/login.php?deviceid=d', client, { logmail: email, logpass }, headers);
  // The sign-up password has five characters, so each sign-up fails its check and creates no
  // account. It still counts as an attempt and answers 200, which lets the same address be tried
  // again without getting "exists".
  const attempt = {
    signup: (email: string, client: string) =>
      post(t.app, '/MoxelApp/register1.php', client, { fname: 'R', lname: 'L', email, pass: 'short' }),
    reset: (email: string, client: string) =>
      post(t.app, `/MoxelApp/forget_pass1.php?email=${encodeURIComponent(email)}`, client),
  };

  // Sends the tries one after another, since the place of the first refusal is what the tests
  // compare. A try without a password passes undefined on, so signin falls back to its default
  // wrong one.
  const answers = async (tries: [email: string, client: string, logpass?: string][]) => {
    const out: string[] = [];
    for (const [email, client, logpass] of tries) {
      const res = await signin(email, client, logpass);
      out.push(res.statusCode === 429 ? 'refused' : res.body);
    }
    return out;
  };

  describe('sign-in', () => {
    it('refuses a client after its failures at one address, while the owner still signs in', async () => {
      const owner = String(await makeUser(t.db, { email: 'owner.limits@example.com' }));
      const address = 'owner.limits@example.com';
      // Blanks and case make the same address, and so the same bucket.
      const guesses: [string, string][] = [address, 'OWNER.Limits@example.com', ` ${address} `, address].map((a) => [a, '10.0.4.1']);
      // The limit is three, so the fourth guess is refused although each spelling differs. The
      // next request from this client is its fifth, still within its total of five, so only the
      // count for the first address can be what holds it back.
      expect(await answers(guesses)).toEqual(['Invalid Password', 'Invalid Password', 'Invalid Password', 'refused']);
      // The same client may still try other addresses, the owner signs in from their own, and
      // their own mistypes do not stop them either.
      expect(await answers([['someone.else@example.com', '10.0.4.1']])).toEqual(['Invalid User']);
      expect(await answers([[address, '10.0.4.2', 'password1'], [address, '10.0.4.3'], [address, '10.0.4.3', 'password1']])).toEqual([
        owner,
        'Invalid Password',
        owner,
      ]);
    });

    it('counts guesses sent all at once before any is checked, and forgives the right password', async () => {
      const address = 'burst.limits@example.com';
      const owner = String(await makeUser(t.db, { email: address }));
      const res = await Promise.all([1, 2, 3, 4, 5].map(() => signin(address, '10.0.7.1')));
      const seen = res.map((r) => (r.statusCode === 429 ? 'refused' : r.body)).sort();
      expect(seen).toEqual(['Invalid Password', 'Invalid Password', 'Invalid Password', 'refused', 'refused']);
      // Right passwords leave the client's failures where they were: two wrong guesses still fit
      // after three sign-ins, as they would before any.
      const client = '10.0.7.2';
      expect(await answers([[address, client, 'password1'], [address, client, 'password1'], [address, client, 'password1']])).toEqual([owner, owner, owner]);
      // If the three right passwords had kept their counts, these guesses would be the fourth and
      // fifth at a limit of three and would be refused.
      expect(await answers([[address, client], [address, client]])).toEqual(['Invalid Password', 'Invalid Password']);
    });

    it('refuses an address for everyone once failures from many clients reach its ceiling', async () => {
      const address = 'spread.limits@example.com';
      await makeUser(t.db, { email: address });
      const spread = [1, 2, 3, 4].map((i): [string, string] => [address, `10.0.5.${i}`]);
      // Each client tries just once, so no limit of its own can be reached. These four failures
      // and the two below make six, and the seventh try is refused even with the right password.
      expect(await answers(spread)).toEqual(Array(4).fill('Invalid Password'));
      // Six failures in all (the ceiling), then nobody gets in this minute.
      expect(await answers([[address.toUpperCase(), '10.0.5.5'], [address, '10.0.5.6'], [address, '10.0.5.7', 'password1']])).toEqual([
        'Invalid Password',
        'Invalid Password',
        'refused',
      ]);
    });

    describe('a device that signed in before', () => {
      /** Failures at the address from six clients: its ceiling, so no new client gets in this minute. */
      const attack = async (address: string, net: number) => {
        // One guess from each of six clients fills the ceiling without touching any client's own
        // limit. The net number gives each test a separate range of clients. The right password
        // from a seventh client then confirms that the address is closed, without which the later
        // checks would prove nothing.
        const tries = [1, 2, 3, 4, 5, 6].map((i): [string, string] => [address, `10.${net}.0.${i}`]);
        expect(await answers(tries)).toEqual(Array(6).fill('Invalid Password'));
        expect(await answers([[address, `10.${net}.1.1`, 'password1']])).toEqual(['refused']);
      };
      const withCookie = async (email: string, client: string, cookie: string, logpass = 'password1') => {
        const res = await signin(email, client, logpass, { cookie });
        return res.statusCode === 429 ? 'refused' : res.body;
      };
      // Needs a sign-in that succeeds, so it has to be called before attack closes the address to
      // new clients.
      const deviceOf = async (email: string, client: string) => cookieFrom(await signin(email, client, 'password1'), deviceCookie);

      it('carries a signed device cookie, out of reach of scripts, for the account it signed in to', async () => {
        await makeUser(t.db, { email: 'cookie.device@example.com' });
        const res = await signin('cookie.device@example.com', '10.20.0.1', 'password1');
        const cookie = (res.cookies as { name: string; value: string; path?: string; httpOnly?: boolean; sameSite?: string }[]).find((c) => c.name === deviceCookie);
        expect(cookie).toMatchObject({ path: '/MoxelApp/', httpOnly: true, sameSite: 'Strict' });
        // The account id and the device's own id, then the signature.
        expect(cookie!.value).toMatch(/^[0-9]+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9+/_-]+$/);
        // A wrong password sets no device cookie, so holding one always means that a sign-in has
        // succeeded.
        expect((await signin('cookie.device@example.com', '10.20.0.2')).cookies).toEqual([]);
      });

      it('lets its owner past the address\'s ceiling, and no one else', async () => {
        const address = 'ceiling.device@example.com';
        const owner = String(await makeUser(t.db, { email: address }));
        const other = 'other.device@example.com';
        await makeUser(t.db, { email: other });
        const mine = await deviceOf(address, '10.21.9.1');
        const theirs = await deviceOf(other, '10.21.9.2');
        await attack(address, 21);
        const [value, signature] = [mine.slice(0, mine.lastIndexOf('.')), mine.slice(mine.lastIndexOf('.') + 1)];
        // Swaps in the other account's id and keeps the rest, so moxel_device=7.abc.sig becomes
        // moxel_device=8.abc.sig. The signature was made for the first text and no longer fits the
        // second. The split above is at the last dot because the signed value has a dot of its
        // own.
        const forged = `${value.replace(/^moxel_device=[0-9]+/, `moxel_device=${Number(theirs.split('=')[1]!.split('.')[0])}`)}.${signature}`;
        const cases: [what: string, cookie: string, answer: string][] = [
          ['its own device cookie', mine, owner],
          ['the device cookie of another account', theirs, 'refused'],
          ['a device cookie with another account written in', forged, 'refused'],
          ['a device cookie signed with another key', `${value}.${'A'.repeat(signature.length)}`, 'refused'],
        ];
        const seen = [];
        // Every case comes from a new client, so a refusal can only come from the address's
        // ceiling. Each result repeats its case's text and cookie, so the list can be compared
        // with cases directly and a mismatch shows which cookie it was.
        for (const [i, [what, cookie]] of cases.entries()) seen.push([what, cookie, await withCookie(address, `10.21.2.${i}`, cookie)]);
        expect(seen).toEqual(cases);
      });

      it('is refused after its own failures, counted apart from the address\'s', async () => {
        const address = 'fails.device@example.com';
        await makeUser(t.db, { email: address });
        const mine = await deviceOf(address, '10.22.9.1');
        const answered = [];
        // The client changes on each try while the cookie stays the same, so the count must belong
        // to the device. Three failures pass and the fourth try is refused; the next check shows
        // that even the right password no longer helps this device within the minute.
        for (const i of [1, 2, 3, 4]) answered.push(await withCookie(address, `10.22.2.${i}`, mine, 'wrong'));
        expect(answered).toEqual(['Invalid Password', 'Invalid Password', 'Invalid Password', 'refused']);
        expect(await withCookie(address, '10.22.2.9', mine)).toBe('refused');
        // Its failures are its own: the address is open to others still.
        expect(await answers([[address, '10.22.3.1', 'password1']])).toEqual([expect.stringMatching(/^[0-9]+$/)]);
      });

      it('takes its key from COOKIE_KEY, else from the one kept in the data folder', async () => {
        const address = 'key.device@example.com';
        await makeUser(t.db, { email: address });
        const mine = await deviceOf(address, '10.23.9.1');
        await attack(address, 23);
        const kept = fs.readFileSync(path.join(t.dataDir, 'cookie.key'), 'utf8');
        expect(kept.length).toBeGreaterThanOrEqual(32);
        // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644
        // would give 044 and fail. Only the owner of the file may read the key.
        expect(fs.statSync(path.join(t.dataDir, 'cookie.key')).mode & 0o077).toBe(0);
        // Both apps share the database, and with it the closed address, and they differ only in
        // the key. The one that reads the kept key accepts the cookie and answers 200. The one
        // with its own key cannot verify it, treats the request as coming from a new client and
        // answers 429.
        const sameFolder = await buildApp({ config: t.config, db: t.db, media: t.media });
        const ownKey = await buildApp({ config: { ...t.config, cookieKey: 'k'.repeat(40) }, db: t.db, media: t.media });
        try {
          const via = async (app: FastifyInstance, client: string) => {
            const res = await post(app, '/MoxelApp/login.php?deviceid=d', client, { logmail: address, logpass: 'password1' }, { cookie: mine });
            return res.statusCode;
          };
          expect([await via(sameFolder, '10.23.2.1'), await via(ownKey, '10.23.2.2')]).toEqual([200, 429]);
        } finally {
          await sameFolder.close();
          await ownKey.close();
        }
      });
    });

    it('marks the session and device cookies Secure over https only', async () => {
      await makeUser(t.db, { email: 'secure.limits@example.com' });
      const secureOf = async (proto: string, client: string) => {
        const res = await signin('secure.limits@example.com', client, 'password1', { 'x-forwarded-proto': proto });
        // An absent secure flag becomes false, so both cases compare as plain booleans. The
        // forwarded protocol counts only because TRUST_PROXY names this machine. Comparing the
        // whole object also shows that a sign-in sets these two cookies and no others.
        return Object.fromEntries((res.cookies as { name: string; secure?: boolean }[]).map((c) => [c.name, c.secure === true]));
      };
      expect(await secureOf('https', '10.0.10.1')).toEqual({ [sessionCookie]: true, [deviceCookie]: true });
      expect(await secureOf('http', '10.0.10.2')).toEqual({ [sessionCookie]: false, [deviceCookie]: false });
    });

    it('refuses a client after too many attempts of any kind, with a clear text', async () => {
      // Each address is tried once, so the limit per address stays out of play. Five tries pass
      // and the sixth meets the client's total.
      const tries = [1, 2, 3, 4, 5, 6].map((i): [string, string] => [`sprayed${i}@example.com`, '10.0.6.1']);
      expect(await answers(tries)).toEqual([...Array(5).fill('Invalid User'), 'refused']);
      const refused = await signin('fresh@example.com', '10.0.6.1');
      expect({ status: refused.statusCode, body: refused.body }).toEqual({ status: 429, body: tooMany });
    });
  });

  describe('sign-up and reset', () => {
    /** What each attempt got: its status, and for a reset whether its mail was queued. */
    const outcomes = async (action: keyof typeof attempt, tries: [email: string, client: string][]) => {
      const out: string[] = [];
      for (const [email, client] of tries) {
        // The outbox is read just before and just after each request, so the mail has to be queued
        // by the time the answer arrives; a row written later would read as dropped. Only growth
        // counts, so rows from earlier tries do no harm.
        const queued = await t.db.selectFrom('mail_outbox').select('id').execute();
        const res = await attempt[action](email, client);
        const mailed = (await t.db.selectFrom('mail_outbox').select('id').execute()).length > queued.length;
        out.push(action === 'reset' ? `${res.statusCode} ${mailed ? 'queued' : 'dropped'}` : String(res.statusCode));
      }
      return out;
    };

    it.each([
      // Sign-up: a client over its limits is refused with the clear text.
      ['signup', '200', '429'],
      // Reset: every request gets its usual answer; a client over its limits gets no mail.
      ['reset', '200 queued', '200 dropped'],
    ] as const)('%s: one address from many clients holds none of them back; one client is held back at an address, then at all', async (action, within, over) => {
      const address = `${action}@example.com`;
      // Blanks and case make the same address.
      const written = [address, address.toUpperCase(), ` ${address}`, `${action}@EXAMPLE.com`, address, address];
      // Six clients make one try each at a single address, and the next line adds three more that
      // pass. That makes nine at one address, beyond the sign-in ceiling of six, so this ceiling
      // does not hold back sign-up or reset.
      expect(await outcomes(action, written.map((a, i) => [a, `10.0.1.${i}`]))).toEqual(Array(6).fill(within));
      // The last number of the client is the length of the action's name, 6 for signup and 5 for
      // reset, so the two runs never share a client. Three tries pass and the fourth is over the
      // limit for one client at one address.
      expect(await outcomes(action, written.slice(0, 4).map((a) => [a, `10.0.8.${action.length}`]))).toEqual([within, within, within, over]);
      const client = `10.0.2.${action.length}`;
      expect(await outcomes(action, [1, 2, 3, 4, 5, 6].map((i) => [`${action}${i}@example.com`, client]))).toEqual([...Array(5).fill(within), over]);
      const last = await attempt[action]('fresh@example.com', client);
      // A reset over its limit reads exactly like one within it, so the caller cannot tell from
      // the answer that no mail was queued.
      expect(last.body).toBe(action === 'signup' ? tooMany : 'If an account exists for that address, we have sent a link to reset its password.');
    });
  });

  it('is shared by every backend process on the database', async () => {
    const second = await buildApp({ config: t.config, db: t.db, media: t.media });
    try {
      const email = 'shared@example.com';
      // Two requests go to each app. The fourth is refused by an app that has itself seen only
      // two, so the count must come from the shared database and not from the memory of either
      // process.
      const via = [t.app, t.app, second, second];
      const statuses: number[] = [];
      for (const app of via) {
        const res = await post(app, '/MoxelApp/register1.php', '10.0.3.1', { fname: 'R', lname: 'L', email, pass: 'short' });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await second.close();
    }
  });

  it('opens again in the next minute and sweeps finished minutes away', async () => {
    const minute = 60_000;
    // Starts 100 minutes ahead of the frozen clock, so these windows are newer than those of the
    // other tests. Times are passed in directly, which moves the minute on without touching the
    // clock that the app sees.
    const start = Math.floor(Date.now() / minute) * minute + 100 * minute;
    // With a limit of two, the first two attempts return true and the third false. The added i
    // moves the time by milliseconds only, so all three fall into the same minute.
    for (let i = 0; i < 3; i++) expect(await countAttempt(t.db, 'sweep test', 2, start + i)).toBe(i < 2);
    expect(await countAttempt(t.db, 'sweep test', 2, start + minute)).toBe(true);
    const windows = await t.db.selectFrom('rate_limits').select('window_start').distinct().execute();
    // Only the newest minute is left, so the count that opened it also removed the windows of
    // every earlier minute, whatever their key. That includes the counts of the tests above, so a
    // test placed after this one would no longer find them.
    expect(windows.map((w) => w.window_start)).toEqual([new Date(start + minute).toISOString()]);
  });
});
