/*
 * Follows a password reset from the request through the queued mail to the new password, once per
 * database dialect. A request only puts a row in the `mail_outbox` table; `deliverMail` runs one
 * round of the sender, which writes mails as files that the helpers read back, so each test
 * decides when mail goes out. The link is cut from the mail's text and used on the reset page.
 * Most tests share one app, its queue and its outbox folder, so they use their own addresses, and
 * some depend on the order they run in.
 */
import { describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { createMailer, outboxDir, type Mailer } from '../src/mail.js';
import { sessionCookie } from '../src/auth/guard.js';
import { deviceCookie } from '../src/auth/device-cookie.js';
import { hashToken } from '../src/auth/tokens.js';
import { resetLinkMail } from '../src/auth/reset-links.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, useTestApp } from './helpers.js';
import { cookieFrom, form, readOutbox } from './forms.js';

/**
 * The one text for every accepted request. It is compared whole, so that the answer can't tell
 * whether an account exists.
 */
const answer = 'If an account exists for that address, we have sent a link to reset its password.';

describeEachDialect('password reset', (dialect) => {
  // `PUBLIC_URL` is the origin that `linkIn` insists on. The high rate limit leaves the mail
  // quotas as the only limit these tests run into.
  const t = useTestApp(dialect, { RATE_LIMIT_PER_CLIENT: '10000', PUBLIC_URL: 'https://moxel.example' });

  // The caller's Host header must never choose where the mailed link points.
  const forget = (email: string, { from = '127.0.0.1', cookie = '' } = {}) =>
    call(t.app, {
      method: 'POST',
      url: `/MoxelApp/forget_pass1.php?email=${encodeURIComponent(email)}`,
      headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' },
      remoteAddress: from,
      cookie,
    });
  // Signs in on the device `reset-phone`; a later `checklogin.php` call has to name the same
  // device to find the session.
  const login = (logmail: string, logpass: string) =>
    call(t.app, { method: 'POST', url: '/MoxelApp/login.php?deviceid=reset-phone', ...form({ logmail, logpass }) });
  const recipient = (headers: string) => /^To: <?(.*?)>?$/m.exec(headers)?.[1];
  // Counts over the whole run, not since the last delivery, and compares the spelling exactly as
  // the header has it.
  const mailsTo = (email: string) => readOutbox(outboxDir(t.config)).filter((m) => recipient(m.headers) === email);

  /** Asks for a reset and answers the path and token of the link that was mailed. */
  async function resetLink(email: string) {
    // Remembers which files exist, so the new mail is found by its absence from this set and not
    // by any order of the files.
    const before = new Set(readOutbox(outboxDir(t.config)).map((m) => m.file));
    expect((await forget(email)).body).toBe(answer);
    await t.deliverMail();
    const fresh = readOutbox(outboxDir(t.config)).filter((m) => !before.has(m.file));
    // A round sends everything that is due, so a mail left in the queue by an earlier test would
    // show up here as a second one and fail this line.
    expect(fresh).toHaveLength(1);
    return linkIn(fresh[0]!.text);
  }
  function linkIn(text: string) {
    // The origin is part of the pattern, so a link built from the request's Host header doesn't
    // match. The first group is the path with the token, the second the token alone.
    const match = /https:\/\/moxel\.example(\/MoxelApp\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(text);
    expect(match, text).not.toBeNull();
    return { path: match![1]!, token: match![2]! };
  }
  // The repeated password defaults to the first, so only the tests about a mismatch need to pass
  // it.
  const submit = (token: string, password: string, password2 = password) =>
    call(t.app, { method: 'POST', url: '/MoxelApp/reset-password', ...form({ token, password, password2 }) });

  describe('POST forget_pass1.php', () => {
    it('mails a link, never a password, and answers the same for an address without an account', async () => {
      const email = 'erin.reset@example.com';
      await makeUser(t.db, { email, password: 'old-secret-1' });
      const fb = 'fb.reset@example.com';
      // An account that signs in through Facebook has no password hash, so there is nothing to
      // reset.
      await makeUser(t.db, { email: fb, passwordHash: null, accountKind: 'fb', facebookId: '999' });
      for (const address of [email, 'ERIN.Reset@example.com', 'nobody.reset@example.com', fb]) {
        const res = await forget(address);
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(answer);
      }
      await t.deliverMail();
      const mails = mailsTo(email);
      // Two of the four requests name this account, one of them in other letter case; both mails
      // go to the address as stored.
      expect(mails).toHaveLength(2);
      expect(mails[0]!.headers).toMatch(/^Subject: Reset your Moxel password$/m);
      expect(mails[0]!.text).toContain('https://moxel.example/MoxelApp/reset-password?token=');
      expect(mails[0]!.text).not.toContain('old-secret-1');
      // Only the accounts with a password to reset get mail.
      expect(readOutbox(outboxDir(t.config))).toHaveLength(2);
    });

    // Quoted whole: a mail server reads one recipient, not "first" and "second@example.com".
    it.each([
      ['first,second@example.com', '"first,second"@example.com'],
      ['two words@example.com', '"two words"@example.com'],
      ['say"hi@example.com', '"say\\"hi"@example.com'],
    ])('sends one mail to the stored address %s, even when it holds a special character', async (email, recipient) => {
      // The address is stored unquoted; the quotes, and the backslash before an inner quote, are
      // expected only in the mail's header.
      await makeUser(t.db, { email });
      await forget(email);
      await t.deliverMail();
      // `recipient` is the table's expected address here and hides the helper of that name;
      // `mailsTo` still uses the helper.
      expect(mailsTo(recipient)).toHaveLength(1);
    });

    it('refuses a request without email, or with a control character in it (400)', async () => {
      expect((await call(t.app, { method: 'POST', url: '/MoxelApp/forget_pass1.php' })).statusCode).toBe(400);
      const res = await forget('nul\u0000@example.com');
      expect([res.statusCode, res.body]).toEqual([400, 'Malformed email']);
      // The refusal must come before anything is queued, so no row may start with that name.
      expect(await t.db.selectFrom('mail_outbox').select('recipient').where('recipient', 'like', 'nul%').execute()).toEqual([]);
    });
  });

  describe('the mail outbox', () => {
    const outboxFiles = () => readOutbox(outboxDir(t.config)).length;
    const pending = () => t.db.selectFrom('mail_outbox').selectAll().execute();
    // Fails on its first call and hands later ones to the real mailer. The count is kept on the
    // object through `this`, so `send` has to be called as its method; the same object must serve
    // both rounds of a test.
    const failingOnce = (): Mailer & { calls: number } => {
      const real = createMailer(t.config, t.media);
      return {
        calls: 0,
        async send(mail) {
          this.calls += 1;
          if (this.calls === 1) throw new Error('mail server down');
          await real.send(mail);
        },
      };
    };

    it('answers every address alike before any mail goes out, then the sender sends it once', async () => {
      // Sends whatever earlier tests left waiting, so the counts below belong to this test alone.
      await t.deliverMail();
      const before = outboxFiles();
      const email = 'outbox.once@example.com';
      const id = await makeUser(t.db, { email });
      expect((await forget(email)).body).toBe(answer);
      expect((await forget('nobody.outbox@example.com')).body).toBe(answer);
      expect(outboxFiles()).toBe(before);
      // Both take the same road; only the known one has a link, made when its mail is written.
      expect((await pending()).map((m) => [m.kind, m.recipient])).toEqual([
        ['password_reset', email],
        ['password_reset', 'nobody.outbox@example.com'],
      ]);
      // No link exists while the mail waits. The request therefore does no extra work for a known
      // address, and the token is never stored in the queue.
      expect(await t.db.selectFrom('password_resets').select('id').where('user_id', '=', id).execute()).toEqual([]);
      // `deliverMail` answers how many mails went out: one, though two rows were waiting. The row
      // of the unknown address leaves the queue without a mail, as the empty table below shows.
      expect(await t.deliverMail()).toBe(1);
      expect(await t.deliverMail()).toBe(0);
      expect(outboxFiles()).toBe(before + 1);
      expect(await pending()).toEqual([]);
    });

    it('keeps a mail that could not be sent and sends it on a later round', async () => {
      const email = 'outbox.retry@example.com';
      await makeUser(t.db, { email });
      await forget(email);
      const mailer = failingOnce();
      // A failing mailer doesn't make the round throw; the mail is just not counted as sent.
      expect(await t.deliverMail(mailer)).toBe(0);
      const [kept] = await pending();
      expect(kept).toMatchObject({ recipient: email, attempts: 1 });
      // The failure moves the next attempt into the future, which keeps the following round from
      // trying again at once.
      expect(Date.parse(kept!.next_attempt_at)).toBeGreaterThan(Date.now());
      // Not due yet; once due, it goes.
      expect(await t.deliverMail(mailer)).toBe(0);
      // Pulls the due time to now instead of waiting for it. There is no `where`, as this is the
      // one mail in the queue.
      await t.db.updateTable('mail_outbox').set({ next_attempt_at: new Date().toISOString() }).execute();
      expect(await t.deliverMail(mailer)).toBe(1);
      expect(mailsTo(email)).toHaveLength(1);
    });

    it('gives every mail to one sender only, and takes back the mail of a sender that died', async () => {
      const emails = [1, 2, 3, 4, 5].map((i) => `outbox.race${i}@example.com`);
      for (const email of emails) {
        await makeUser(t.db, { email });
        await forget(email);
      }
      // One mail is held by a sender that died with it; the others go to three senders at once.
      const [held] = await pending();
      // A held mail is one whose next attempt lies ahead, here by 60 seconds, so the senders below
      // pass over it.
      await t.db.updateTable('mail_outbox').set({ next_attempt_at: new Date(Date.now() + 60_000).toISOString() }).where('id', '=', held!.id).execute();
      const counts = await Promise.all([t.deliverMail(), t.deliverMail(), t.deliverMail()]);
      // How the three rounds share the four mails is open, 2 + 1 + 1 or 4 + 0 + 0; a higher sum
      // would mean that one was sent twice.
      expect(counts.reduce((a, b) => a + b)).toBe(4);
      // The hold has run out, as it would by time alone: no sender has to release the mail of a
      // dead one.
      await t.db.updateTable('mail_outbox').set({ next_attempt_at: new Date().toISOString() }).execute();
      expect(await t.deliverMail()).toBe(1);
      expect(emails.map((e) => mailsTo(e).length)).toEqual([1, 1, 1, 1, 1]);
    });

    it.each([
      // Asked two hours ago, for an hour: its time is over, however long it was meant to last.
      ['drops a mail whose time ran out while it waited', 120, -60, 0],
      ['sends a mail that waited long but is still in its time', 50, 10, 1],
    ])('%s', async (_what, minutesAgo, minutesLeft, sent) => {
      const email = `outbox.late${minutesAgo}@example.com`;
      await makeUser(t.db, { email });
      await forget(email);
      const minute = 60_000;
      // Moves both times into the past or future at once, so the first mail ended 60 minutes ago
      // and the second has 10 minutes left. `expires_at` decides, not the mail's age.
      await t.db
        .updateTable('mail_outbox')
        .set({ created_at: new Date(Date.now() - minutesAgo * minute).toISOString(), expires_at: new Date(Date.now() + minutesLeft * minute).toISOString() })
        .execute();
      expect(await t.deliverMail()).toBe(sent);
      // Sent or dropped, the mail leaves the queue; one past its time is not kept for another
      // attempt.
      expect(await pending()).toEqual([]);
      expect(mailsTo(email)).toHaveLength(sent);
      // Dropping sends nothing, so the log is the place where it shows.
      if (!sent) expect(t.logText()).toContain('mail dropped');
    });

    it('sends an address at most 3 reset mails an hour, whoever asks, and answers every request alike', async () => {
      const email = 'outbox.flood@example.com';
      await makeUser(t.db, { email });
      // Asks, runs one delivery and answers the running total of mails to the address, not the
      // number this call added.
      const asked = async (times: number) => {
        for (let i = 0; i < times; i++) expect(await forget(email)).toMatchObject({ statusCode: 200, body: answer });
        await t.deliverMail();
        return mailsTo(email).length;
      };
      // From the start of an hour: half an hour on, the hour's mails are still used up.
      const hour = 60 * 60_000;
      // Only `Date` is faked. The app runs in this process and sees the faked time, while real
      // timers keep its requests and queries moving.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Jumps to one minute past the next full hour, 15:01 when it is 14:20, so the steps below
        // cross an hour's edge exactly where intended.
        vi.setSystemTime(Math.ceil(Date.now() / hour) * hour + 60_000);
        expect(await asked(5)).toBe(3);
        expect(await asked(1)).toBe(3);
        vi.setSystemTime(Date.now() + 30 * 60_000);
        expect(await asked(1)).toBe(3);
        // The next hour, the next request gets its mail.
        vi.setSystemTime(Date.now() + 31 * 60_000);
        // From 15:01 the clock went to 15:31 and now to 16:02: in the next clock hour, and also
        // more than 60 minutes after the first mails. The total goes from 3 to 4.
        expect(await asked(1)).toBe(4);
      } finally {
        // Runs even when an expectation fails, as the tests that follow need the real clock.
        vi.useRealTimers();
      }
    });
  });

  describe('the owner\'s own reset', () => {
    const email = 'olive.reset@example.com';
    // Both cookies are set by the first test of this block and read by the next ones, which
    // therefore can't run alone.
    let phone: string;
    let strangersPhone: string;
    it('reaches the owner from a device that signed in before, after strangers used up the mails', async () => {
      await makeUser(t.db, { email, password: 'owner-secret-1' });
      // Signing in hands the device a cookie of its own, apart from the session's; it later shows
      // that this device belongs to the account.
      phone = cookieFrom(await login(email, 'owner-secret-1'), deviceCookie);
      await makeUser(t.db, { email: 'stranger.reset@example.com', password: 'stranger-secret' });
      strangersPhone = cookieFrom(await login('stranger.reset@example.com', 'stranger-secret'), deviceCookie);
      // Twelve requests from twelve network addresses use up the three mails: the quota belongs to
      // the mailed address, not to the one asking.
      for (let i = 0; i < 12; i++) expect((await forget(email, { from: `10.0.9.${i}` })).body).toBe(answer);
      await t.deliverMail();
      expect(mailsTo(email)).toHaveLength(3);
      // Comes from yet another network address, so the device cookie is the only thing that sets
      // this request apart from the refused ones.
      expect((await forget(email, { from: '10.0.9.200', cookie: phone })).body).toBe(answer);
      await t.deliverMail();
      expect(mailsTo(email)).toHaveLength(4);
    });

    // The table holds functions because it is built before any test has run, when neither cookie
    // exists yet. The second one replaces what follows the last dot, so the cookie keeps its
    // content but not its signature.
    it.each([
      // A genuine cookie, of the stranger's own account.
      ['another account\'s device', () => strangersPhone],
      ['a device cookie not signed by us', () => phone.replace(/\.[^.]+$/, '.forged')],
    ])('sends nothing more to an account whose mails are used up when asked with %s', async (_name, cookie) => {
      const before = mailsTo(email).length;
      // The answer stays the same even though no mail follows, so the one who asks learns nothing
      // about the quota.
      expect((await forget(email, { from: '10.0.9.201', cookie: cookie() })).body).toBe(answer);
      await t.deliverMail();
      expect(mailsTo(email)).toHaveLength(before);
    });

    it('gives each own device its few mails too', async () => {
      for (let i = 0; i < 4; i++) await forget(email, { from: '10.0.9.202', cookie: phone });
      await t.deliverMail();
      // Three mails from the strangers' requests and three for this device. One of the device's
      // went out in the first test, so two of these four requests bring a mail and the other two
      // bring none.
      expect(mailsTo(email)).toHaveLength(6);
    });
  });

  describe('the reset page', () => {
    it('sets a new password once: the old one stops working and every old session ends', async () => {
      const email = 'frank.reset@example.com';
      const id = await makeUser(t.db, { email, password: 'old-password' });
      // Two sessions on different devices, to see that the reset ends both and not just one.
      const phone = await signIn(t.db, id, 'franks-phone');
      const tablet = await signIn(t.db, id, 'franks-tablet');
      const { path, token } = await resetLink(email);

      const page = await call(t.app, { method: 'GET', url: path });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      // The token is in the page's URL; without this header a browser could pass it on in the
      // Referer of a request made from the page.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      // The form carries the token in a field, and that is where the submit takes it from.
      expect(page.body).toContain(`name="token" value="${token}"`);
      // Nothing that loads from anywhere: the logo is inside the page.
      expect(page.body).not.toMatch(/<script|src="(?!data:image\/png;base64,)|href=/);
      expect(page.body).toContain('<img src="data:image/png;base64,');

      const done = await submit(token, 'new-password');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password is changed');

      expect((await login(email, 'old-password')).body).toBe('Invalid Password');
      const fresh = await login(email, 'new-password');
      // A successful login answers with the account's id as plain text.
      expect(fresh.body).toBe(String(id));
      for (const old of [phone, tablet]) {
        const res = await call(t.app, { method: 'POST', url: `/MoxelApp/checklogin.php?deviceid=${old.deviceId}`, cookie: old.cookie });
        // `checklogin.php` answers a dead session with an empty `userid`, not with an error.
        expect(res.json().userid).toBe('');
      }
      // The sign-in made after the reset stands.
      const after = await call(t.app, { method: 'POST', url: '/MoxelApp/checklogin.php?deviceid=reset-phone', cookie: cookieFrom(fresh, sessionCookie) });
      expect(after.json().userid).toBe(String(id));

      // Used once, the link is dead.
      expect((await call(t.app, { method: 'GET', url: path })).statusCode).toBe(404);
      // The used link is refused for a submit as well as for opening the page, and the login below
      // shows that the password stayed as it was.
      const replay = await submit(token, 'third-password');
      expect(replay.statusCode).toBe(404);
      expect(replay.body).toContain('This link no longer works');
      expect((await login(email, 'third-password')).body).toBe('Invalid Password');
    });

    it('shows the account\'s address as text, never as markup', async () => {
      const email = '"><script>alert(1)</script>@example.com';
      // The address holds a quote and angle brackets, enough to break out of an attribute and
      // start a tag if the page printed it raw.
      await makeUser(t.db, { email });
      // The link as it would be mailed: no mailer takes an address with angle brackets.
      const { path } = linkIn((await resetLinkMail(t.db, t.config, email))!.text);
      const page = await call(t.app, { method: 'GET', url: path });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain('<script>');
      // The special characters appear as numeric entities: 34 is the double quote, 60 and 62 are
      // the angle brackets.
      expect(page.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;@example.com"');
    });

    it('keeps the link when the new password is refused', async () => {
      const email = 'gina.reset@example.com';
      await makeUser(t.db, { email, password: 'old-password' });
      const { token } = await resetLink(email);
      // Each case is the password, its repetition and the message expected on the page. `1234567`
      // has seven characters, one too few; the blank in `1234567 ` makes it eight, so only the
      // mismatch is left to refuse.
      const cases: [string, string, string][] = [
        ['1234567', '1234567', 'Choose a password of 8 characters or more.'],
        ['', '', 'Choose a password of 8 characters or more.'],
        ['new-password', 'new-passw0rd', 'The two passwords differ: type the same one twice.'],
        // Blanks count as typed: seven letters between blanks are seven letters and two blanks.
        ['1234567 ', ' 1234567', 'The two passwords differ: type the same one twice.'],
      ];
      // All cases use the same token, so each also shows that the refusal before it did not use up
      // the link.
      for (const [password, again, problem] of cases) {
        const res = await submit(token, password, again);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain(problem);
        // The refused page carries the token again, so the user can correct the entry without
        // opening the mail once more.
        expect(res.body).toContain(`value="${token}"`);
      }
      expect((await login(email, 'old-password')).body).not.toMatch(/Invalid/);
      expect((await submit(token, ' 1234567 ')).statusCode).toBe(200);
      // The password was set with a blank on either side, nine characters in all. The bare digits
      // must fail, which shows that nothing was trimmed on the way.
      expect((await login(email, '1234567')).body).toBe('Invalid Password');
      expect((await login(email, ' 1234567 ')).body).not.toMatch(/Invalid/);
    });

    it('keeps only the hash of a link, which lives an hour', async () => {
      const email = 'kim.reset@example.com';
      const id = await makeUser(t.db, { email });
      const { token } = await resetLink(email);
      const rows = await t.db.selectFrom('password_resets').selectAll().where('user_id', '=', id).execute();
      // Hashes the mailed token here with plain SHA-256 in hexadecimal, independently of the app's
      // own `hashToken`.
      expect(rows.map((r) => r.token_hash)).toEqual([crypto.createHash('sha256').update(token).digest('hex')]);
      expect(JSON.stringify(rows)).not.toContain(token);
      const life = Date.parse(rows[0]!.expires_at) - Date.now();
      // An hour is 3,600,000 ms; a minute of tolerance covers the time between making the link and
      // reading the row.
      expect(Math.abs(life - 60 * 60_000)).toBeLessThan(60_000);
    });

    it('refuses a link that ran out, even when it is the only one', async () => {
      const email = 'lee.reset@example.com';
      const id = await makeUser(t.db, { email, password: 'old-password' });
      const { path, token } = await resetLink(email);
      // Ends the link by moving its expiry one second into the past; the row itself stays and is
      // still unused.
      await t.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', id).execute();
      expect((await call(t.app, { method: 'GET', url: path })).statusCode).toBe(404);
      expect((await submit(token, 'late-password')).statusCode).toBe(404);
      expect((await login(email, 'late-password')).body).toBe('Invalid Password');
    });

    it('ends every other live link of the account once one is used', async () => {
      const email = 'ivan.reset@example.com';
      const id = await makeUser(t.db, { email, password: 'old-password' });
      const mailed = await resetLink(email);
      // A second live link beside the mailed one, as two mails sent close together leave.
      const other = 'second-live-link-token';
      // Written straight to the table, as asking for a second mail would end the first link. The
      // table holds hashes, so the token has to pass through `hashToken` to be found.
      await t.db
        .insertInto('password_resets')
        .values({ token_hash: hashToken(other), user_id: id, expires_at: new Date(Date.now() + 3_600_000).toISOString(), used_at: null })
        .execute();
      // Shows that the second link works beforehand; without this, the 404 below could come from a
      // row that was never valid.
      expect((await call(t.app, { method: 'GET', url: `/MoxelApp/reset-password?token=${other}` })).statusCode).toBe(200);
      expect((await submit(mailed.token, 'chosen-password')).statusCode).toBe(200);
      expect((await submit(other, 'hijacked-password')).statusCode).toBe(404);
      expect((await login(email, 'chosen-password')).body).toBe(String(id));
    });

    it('refuses an older link once a newer one is sent, and an unknown one', async () => {
      const email = 'hank.reset@example.com';
      const id = await makeUser(t.db, { email, password: 'old-password' });
      const older = await resetLink(email);
      const newer = await resetLink(email);
      for (const token of [older.token, 'unknown-token', '']) {
        // The token is given as the message, so a failure tells which of the three it was.
        expect((await call(t.app, { method: 'GET', url: `/MoxelApp/reset-password?token=${token}` })).statusCode, token).toBe(404);
        expect((await submit(token, 'hacked-password')).statusCode, token).toBe(404);
      }
      expect((await login(email, 'hacked-password')).body).toBe('Invalid Password');
      // The newer link still works after the refused attempts: a wrong token doesn't spend the
      // account's live one.
      expect((await submit(newer.token, 'newest-password')).statusCode).toBe(200);
      expect((await login(email, 'newest-password')).body).toBe(String(id));
    });
  });

  it('without PUBLIC_URL, mails a link to this machine whatever Host the caller sends', async () => {
    // Needs an app of its own, because the shared one has `PUBLIC_URL` set. It closes in
    // `finally`, whatever the test finds.
    const local = await startTestApp(dialect);
    try {
      const email = 'host.check@example.com';
      await makeUser(local.db, { email });
      await call(local.app, {
        method: 'POST',
        url: `/MoxelApp/forget_pass1.php?email=${encodeURIComponent(email)}`,
        headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' },
      });
      await local.deliverMail();
      const [mail] = readOutbox(outboxDir(local.config));
      // Without the setting the link falls back to localhost on port 8080, and neither host header
      // has a say in it.
      expect(mail!.text).toContain('http://localhost:8080/MoxelApp/reset-password?token=');
      expect(mail!.text).not.toContain('attacker');
    } finally {
      await local.close();
    }
  });

  it('logs no password, token, device id or link', async () => {
    const email = 'ivy.reset@example.com';
    // Goes through registration, login, reset and logout, so each secret passes through the app at
    // least once before the log is read.
    await call(t.app, {
      method: 'POST',
      url: '/MoxelApp/register1.php',
      ...form({ fname: 'Ivy', lname: 'Log', email, pass: 'first-secret', img: '', privacy: 'public' }),
    });
    const signedIn = await call(t.app, { method: 'POST', url: '/MoxelApp/login.php?deviceid=ivys-device-id', ...form({ logmail: email, logpass: 'first-secret' }) });
    const { token } = await resetLink(email);
    await submit(token, 'second-secret');
    await call(t.app, { method: 'POST', url: '/MoxelApp/logout.php?deviceid=ivys-device-id' });
    const log = t.logText();
    // Proves that the reset requests were logged at all; an empty log would pass the checks below
    // without showing anything.
    expect(log).toContain('reset-password');
    // The cookie comes as `name=value`; only the part after the first equals sign is looked for,
    // as its name may well be logged.
    for (const secret of ['first-secret', 'second-secret', token, 'ivys-device-id', cookieFrom(signedIn, sessionCookie).split('=')[1]!]) {
      expect(log).not.toContain(secret);
    }
  });
});
