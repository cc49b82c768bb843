import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { countAttempt } from '../src/auth/rate-limit.js';
import { sessionCookie } from '../src/auth/guard.js';
import { findUserByEmail } from '../src/db/users.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { cookieFrom, form } from './forms.js';

const tooMany = 'Too many attempts, please wait a minute and try again';

describeEachDialect('accounts', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Every request of this suite comes from one client; the limits have their own suite below.
    t = await startTestApp(dialect, { RATE_LIMIT_PER_CLIENT: '10000', RATE_LIMIT_PER_ADDRESS: '10000' });
  });
  afterAll(() => t.close());

  const login = (deviceId: string, logmail: string, logpass: string, cookie?: string) =>
    call(t.app, { method: 'POST', url: `/MoxelApp/login.php?deviceid=${encodeURIComponent(deviceId)}`, cookie, ...form({ logmail, logpass }) });
  const checklogin = async (deviceId: string, cookie?: string) => {
    const res = await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${encodeURIComponent(deviceId)}`, cookie });
    return JSON.parse(res.body).userid as string;
  };
  const register = (fields: Record<string, string>) =>
    call(t.app, { method: 'POST', url: '/MoxelApp/register1.php', ...form(fields) });

  describe('POST login.php', () => {
    it('answers the user id, whatever the case of the address, and signs in that device only', async () => {
      const id = await makeUser(t.db, { email: 'Ann.Login@Example.com' });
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
      const cases = [
        { logmail: 'nobody@example.com', logpass: 'password1', answer: 'Invalid User' },
        { logmail: email, logpass: 'password2', answer: 'Invalid Password' },
        { logmail: email, logpass: '', answer: 'Invalid Password' },
        { logmail: email, logpass: 'PASSWORD1', answer: 'Invalid Password' },
        // A Facebook account has no password that could match.
        { logmail: fb, logpass: '', answer: 'Invalid Password' },
      ];
      for (const c of cases) {
        const res = await login('phone-c', c.logmail, c.logpass);
        expect(res.body, JSON.stringify(c)).toBe(c.answer);
        expect(res.cookies).toEqual([]);
      }
    });

    it('refuses a request without its keys with a short 400', async () => {
      const cases: { url: string; body: Record<string, string>; text: string }[] = [
        { url: '/MoxelApp/login.php', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Missing deviceid' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logpass: 'x' }, text: 'Missing logmail' },
        { url: '/MoxelApp/login.php?deviceid=d', body: { logmail: 'a@b.c' }, text: 'Missing logpass' },
        { url: '/MoxelApp/login.php?deviceid=d&deviceid=e', body: { logmail: 'a@b.c', logpass: 'x' }, text: 'Malformed deviceid' },
      ];
      for (const c of cases) {
        const res = await call(t.app, { method: 'POST', url: c.url, ...form(c.body) });
        expect(res.statusCode).toBe(400);
        expect(res.body).toBe(c.text);
      }
    });

    it('ends the browser\'s earlier session when it signs in again', async () => {
      const first = await makeUser(t.db);
      const second = await makeUser(t.db, { email: 'second.login@example.com' });
      const old = await signIn(t.db, first, 'old-device-id');
      const res = await login('new-device-id', 'second.login@example.com', 'password1', old.cookie);
      expect(res.body).toBe(String(second));
      expect(await checklogin('old-device-id', old.cookie)).toBe('');
    });
  });

  describe('POST register1.php', () => {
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
        const rest: Record<string, string> = { ...valid };
        delete rest.privacy;
        const email = `privacy${i}@example.com`;
        expect((await register({ ...rest, ...fields, email })).body).toBe('Your account has been created. Please sign in.');
        expect((await findUserByEmail(t.db, email))?.privacy).toBe(stored);
      }
    });

    it('checks the fields in the app\'s order, with its texts, and creates nothing on a failure', async () => {
      const cases: [Partial<typeof valid>, string][] = [
        [{ fname: '' }, 'Enter First Name'],
        [{ fname: '', email: '' }, 'Enter First Name'],
        [{ fname: 'A'.repeat(12), lname: 'B'.repeat(12) }, 'Name should not be more than 23 characters long'],
        [{ fname: 'A'.repeat(24), lname: '' }, 'Name should not be more than 23 characters long'],
        [{ email: '' }, 'Enter Email'],
        [{ email: 'no-at-sign' }, 'Enter valid Email'],
        [{ email: '@example.com' }, 'Enter valid Email'],
        [{ email: '@a@example.com' }, 'Enter valid Email'],
        [{ pass: '' }, 'Enter password'],
        [{ pass: '1234567' }, 'length of password must be atleast 8 characters'],
      ];
      const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      for (const [fields, message] of cases) {
        const res = await register({ ...valid, email: 'bad.fields@example.com', ...fields });
        expect(res.body, JSON.stringify(fields)).toBe(message);
        expect(res.cookies).toEqual([]);
      }
      const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('takes the limits at their edges: 23 characters of name, 8 of password, "a@"', async () => {
      const cases: Partial<typeof valid>[] = [
        { fname: 'A'.repeat(12), lname: 'B'.repeat(11), email: 'edge1@example.com' },
        { fname: 'A', lname: '', email: 'edge2@example.com' },
        { pass: '12345678', email: 'edge3@example.com' },
        { email: 'a@' },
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
      const rows = await t.db.selectFrom('users').select('fname').where('email_key', '=', 'dora@example.com').execute();
      expect(rows).toEqual([{ fname: 'Dora' }]);
    });

    it('refuses a form without its keys with a short 400', async () => {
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
        expect(await checklogin(deviceId, cookie)).toBe(String(victim));
        if (caller.own) expect(await checklogin(caller.own.deviceId, caller.own.cookie)).toBe(String(caller.userId));
      }
    });

    it('answers a signed-out device as done', async () => {
      expect((await logout('never-signed-in')).body).toBe('success');
      expect((await call(t.app, { method: 'POST', url: '/MoxelApp/logout.php' })).statusCode).toBe(400);
    });
  });

  describe('GET terms.php', () => {
    it('answers the built-in terms as markup to anyone', async () => {
      const res = await call(t.app, { method: 'GET', url: '/MoxelApp/terms.php' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/<p>.+<\/p>/);
    });
  });
});

describeEachDialect('terms from a file', (dialect) => {
  it('answers the markup of TERMS_FILE', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-terms-'));
    const file = path.join(dir, 'terms.html');
    fs.writeFileSync(file, '<p>Our own terms.</p>');
    const t = await startTestApp(dialect, { TERMS_FILE: file });
    try {
      expect((await call(t.app, { method: 'GET', url: '/MoxelApp/terms.php' })).body).toBe('<p>Our own terms.</p>');
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeEachDialect('rate limits', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Behind a proxy on this machine, which names each client in X-Forwarded-For.
    t = await startTestApp(dialect, { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '5', TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(() => t.close());

  /** A form post from the client at the given address. */
  const post = (app: FastifyInstance, url: string, client: string, fields: Record<string, string> = {}) => {
    const body = form(fields);
    return call(app, { method: 'POST', url, payload: body.payload, headers: { ...body.headers, 'x-forwarded-for': client } });
  };
  const attempt = {
    signin: (email: string, client: string) =>
      post(t.app, '/MoxelApp/login.php?deviceid=d', client, { logmail: email, logpass: 'wrong' }),
    signup: (email: string, client: string) =>
      post(t.app, '/MoxelApp/register1.php', client, { fname: 'R', lname: 'L', email, pass: 'short' }),
    reset: (email: string, client: string) =>
      post(t.app, `/MoxelApp/forget_pass1.php?email=${encodeURIComponent(email)}`, client),
  };

  it.each(Object.keys(attempt) as (keyof typeof attempt)[])('%s: per address, then per client, answers 429 with a clear text', async (action) => {
    const statuses = async (tries: [email: string, client: string][]) => {
      const out: number[] = [];
      for (const [email, client] of tries) out.push((await attempt[action](email, client)).statusCode);
      return out;
    };
    // One address from many clients: the fourth attempt of the minute is refused.
    const address = `${action}@example.com`;
    expect(await statuses([1, 2, 3, 4].map((i) => [address, `10.0.1.${i}`]))).toEqual([200, 200, 200, 429]);
    // One client with many addresses: the sixth is refused, and so is the next, with the text.
    const client = `10.0.2.${action.length}`;
    expect(await statuses([1, 2, 3, 4, 5, 6].map((i) => [`${action}${i}@example.com`, client]))).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await attempt[action]('fresh@example.com', client);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(tooMany);
  });

  it('is shared by every backend process on the database', async () => {
    const second = await buildApp({ config: t.config, db: t.db, media: t.media });
    try {
      const email = 'shared@example.com';
      const via = [t.app, t.app, second, second];
      const statuses: number[] = [];
      for (const [i, app] of via.entries()) {
        const res = await post(app, '/MoxelApp/login.php?deviceid=d', `10.0.3.${i}`, { logmail: email, logpass: 'x' });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await second.close();
    }
  });

  it('opens again in the next minute and sweeps finished minutes away', async () => {
    const minute = 60_000;
    const start = Math.floor(Date.now() / minute) * minute + 100 * minute;
    for (let i = 0; i < 3; i++) expect(await countAttempt(t.db, 'sweep test', 2, start + i)).toBe(i < 2);
    expect(await countAttempt(t.db, 'sweep test', 2, start + minute)).toBe(true);
    const windows = await t.db.selectFrom('rate_limits').select('window_start').distinct().execute();
    expect(windows.map((w) => w.window_start)).toEqual([new Date(start + minute).toISOString()]);
  });
});
