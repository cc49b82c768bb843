/*
 * Drives the account screens in a real browser against a running server: sign-up with a picture,
 * sign-in, a sign-in attempted offline, a password reset and the terms. Each test that needs an
 * account works on its own fresh address, and those that need an existing user write one straight
 * into the server's database. A test enters the app through `start`, which returns only when the
 * start-up answer has been handled. `signIn` submits and leaves the outcome to the caller, which
 * expects either the capture screen or a message closed with `dismiss`. The reset test also reads
 * the outbox folder under the server's data directory to get its link.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { hashPassword } from '../backend/src/auth/passwords.js';
import { createUser } from '../backend/src/db/users.js';
import { expect, test } from './fixtures.js';
import { shownPage, title } from './screen.js';

/**
 * The name becomes the file name, so two shots with the same name would overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });

/**
 * Grows with each address, so two made in the same millisecond still differ. The process id in the
 * address keeps parallel workers apart.
 */
let serial = 0;
/** An address no other test of this run uses. */
const newAddress = (name: string) => `${name}.${process.pid}.${Date.now()}.${(serial += 1)}@example.com`;

/** The app started and the start-up answer in: the welcome screen, or the capture screen when signed in. */
async function start(page: Page, reload = false): Promise<void> {
  // The wait is set up before the navigation and awaited after it. Set up later, it could miss a
  // quick answer and hang until the timeout.
  const answered = page.waitForResponse('**/MoxelApp/checklogin.php*');
  // A reload keeps the browser context with its cookies and storage, which is how these tests
  // imitate a restart of the app.
  await (reload ? page.reload() : page.goto('/'));
  await answered;
  // The answer reaching the browser does not mean the app has acted on it, so the loading sign
  // must go as well before a test touches the screen.
  await expect(page.locator('#loading')).toBeHidden();
  // Count zero means the splash has left the document, not merely become invisible.
  await expect(page.locator('.web-splash')).toHaveCount(0);
}

/** The message dialog shows `text`; "OK" closes it (the phone is an Android one). */
async function dismiss(page: Page, text: string | RegExp, screenshot?: string): Promise<void> {
  // Matching on `[open]` lets the last check of this method succeed whether the app closes the
  // dialog or removes it.
  const dialog = page.locator('dialog.web-dialog[open]');
  // A string has to match the whole message, a regular expression only a part of it, so callers
  // pass a pattern such as /created/ when the full wording does not matter.
  await expect(dialog.locator('p')).toHaveText(text);
  await expect(dialog.locator('h2')).toHaveText('Moxel');
  if (screenshot) await shot(page, screenshot);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Returning only after the dialog is gone keeps the caller's next click from meeting a dialog
  // that is still open.
  await expect(dialog).toHaveCount(0);
}

/**
 * Must be called where `#logpage` is on show. After a refusal the Login screen stays open, so the
 * tests then refill single fields and press `#logbut` instead of calling this again.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#logpage').click();
  await expect(title(page)).toHaveText('Login');
  await page.locator('#logmail').fill(email);
  await page.locator('#logpass').fill(password);
  await page.locator('#logbut').click();
}

/**
 * Puts the user into the database without going through the sign-up screen and returns the new id.
 * The password is hashed with the backend's own function, so that the server can verify it at
 * sign-in.
 */
async function accountWithPassword(db: Parameters<typeof createUser>[0], email: string, password: string): Promise<number> {
  return createUser(db, {
    fname: 'Ben',
    lname: 'Ode',
    email,
    passwordHash: await hashPassword(password),
    accountKind: 'nfb',
    privacy: 'private',
  });
}

/**
 * A landscape JPEG, 400 × 200 as stored, whose EXIF orientation turns it upright to 200 × 400:
 * a picker that ignored the orientation would hand on a landscape picture.
 */
function sidewaysPhoto(): Promise<Buffer> {
  // Orientation 6 asks a viewer to turn the picture by 90 degrees clockwise. Only the tag is
  // written here; the pixels stay 400 wide and 200 high.
  return sharp({ create: { width: 400, height: 200, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

// One long journey, because each stage needs what the one before left behind: the account, then
// the session, then the signed-out state.
test('sign up with a picture, sign in, stay signed in across a restart, sign out and stay signed out', async ({ page, server }) => {
  const email = newAddress('ann');
  await start(page);
  await expect(title(page)).toHaveText('Register Account');
  await shot(page, 'accounts-welcome');

  await page.locator('#newuser').click();
  await expect(title(page)).toHaveText('Set Your Profile');
  await shot(page, 'accounts-signup-empty');
  // The listener has to exist before the click that opens the chooser, or the event is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#profilepic').click();
  // Turned upright the photo is 200 × 400, and fitting it into 200 × 300 takes the factor 300 /
  // 400 = 0.75, giving 150 × 300. Read as a landscape it would have become 200 × 100, so the size
  // tells the two cases apart.
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });
  // Upright, then scaled to fit 200 × 300.
  await expect
    .poll(() => page.locator('#profilepic').evaluate((img: HTMLImageElement) => [img.src.slice(0, 5), img.naturalWidth, img.naturalHeight]))
    .toEqual(['blob:', 150, 300]);
  await page.locator('#fname').fill('Ann');
  await page.locator('#lname').fill('Lee');
  await page.locator('#email').fill(email);
  await page.locator('#pass').fill('password1');
  await page.locator('#profile_public').check();
  await shot(page, 'accounts-signup-filled');
  await page.locator('#saveprofile').click();
  await dismiss(page, /created/, 'accounts-signup-answer');
  await expect(title(page)).toHaveText('Login');

  // The picture went up after the sign-up, upright and at the picked size.
  const account = () => server.db.selectFrom('users').select(['id', 'pic', 'privacy']).where('email', '=', email).executeTakeFirst();
  // The picture travels separately from the sign-up, so the row can exist for a while without it.
  // An absent row or picture reads as an empty string, which fails the pattern and makes the poll
  // try again.
  await expect.poll(async () => (await account())?.pic ?? '').toMatch(/\.jpg$/);
  const { pic, privacy } = (await account())!;
  expect(privacy).toBe('public');
  // `metadata` reports the size of the stored pixels without applying an orientation tag, so 150 ×
  // 300 shows that the pixels themselves are upright.
  const stored = await sharp(path.join(server.dataDir, 'media', 'profile', pic!)).metadata();
  expect([stored.width, stored.height]).toEqual([150, 300]);

  // The sign-in screen was opened with a history entry; its back control leads home.
  await shownPage(page).locator('.hdr-left').click();
  await signIn(page, email, 'password1');
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  // Nothing is typed after this reload: the session kept by the browser alone must lead to the
  // capture screen.
  await start(page, true);
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  await shownPage(page).locator('.ftr-tab[data-tab="menu"]').click();
  await page.locator('#myPanel').getByRole('button', { name: 'Logout' }).click();
  await expect(title(page)).toHaveText('Register Account');
  await expect(page.locator('#loading')).toBeHidden();
  await expect(page.locator('dialog.web-dialog')).toHaveCount(0);

  // Signing out has to outlast a reload too; the welcome screen seen before could have been a mere
  // change of screen.
  await start(page, true);
  await expect(title(page)).toHaveText('Register Account');
});

// Both refusals happen on one Login screen without leaving it, which also shows that a failed
// attempt does not clear the form.
test('a wrong password shows "Invalid Password", an unknown address "Invalid User"', async ({ page, server }) => {
  const email = newAddress('ben');
  await accountWithPassword(server.db, email, 'password1');
  await start(page);
  await signIn(page, email, 'password2');
  await dismiss(page, 'Invalid Password', 'accounts-login-invalid-password');
  // Only the address is replaced. The password typed for the first attempt is sent again, and the
  // last check finds it still in its field.
  await page.locator('#logmail').fill(newAddress('nobody'));
  await page.locator('#logbut').click();
  await dismiss(page, 'Invalid User');
  await expect(title(page)).toHaveText('Login');
  await expect(page.locator('#logpass')).toHaveValue('password2');
});

test('a sign-in without a network says "Internet Error" and keeps what was typed; back online it signs in', async ({ page, server }) => {
  const email = newAddress('ivo');
  await accountWithPassword(server.db, email, 'password1');
  await start(page);
  // The network goes only after `start`, since the app itself has to load first.
  await page.context().setOffline(true);
  await signIn(page, email, 'password1');
  await dismiss(page, 'Internet Error', 'accounts-login-offline');
  await expect(title(page)).toHaveText('Login');
  await expect(page.locator('#logmail')).toHaveValue(email);
  await page.context().setOffline(false);
  // No field is filled again, so this sign-in succeeds only with the input that survived the
  // failed attempt.
  await page.locator('#logbut').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
});

test('the sign-up checks speak before anything is sent', async ({ page }) => {
  await start(page);
  await page.locator('#newuser').click();
  // Room for the keyboard below the form, drawn under the app's content policy.
  const [minHeight, windowHeight] = await page.locator('#setup_main').evaluate((el) => [getComputedStyle(el).minHeight, window.innerHeight]);
  // The form is 100 pixels taller than the window: an inner height of 800 expects "900px".
  expect(minHeight).toBe(`${Number(windowHeight) + 100}px`);
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('register1.php')) sent += 1;
  });
  await page.locator('#fname').fill('Ann');
  await page.locator('#email').fill('@example.com');
  // The last name and the password are still empty here, yet the message expected is the one about
  // the address.
  await page.locator('#saveprofile').click();
  await dismiss(page, 'Enter valid Email', 'accounts-signup-check');
  await expect(page.locator('#email')).toBeFocused();
  // Read after the message has been shown and closed, so a sign-up request sent alongside the
  // check would have been counted.
  expect(sent).toBe(0);
});

/** The one mail in the outbox sent to `email`, its body decoded. */
async function mailTo(dataDir: string, email: string): Promise<string> {
  // Finds the mail by searching each file for the address, which works because no other test uses
  // the same one. The folder may not exist before the first mail, so a missing folder counts as
  // empty and the poll goes on.
  const outbox = path.join(dataDir, 'outbox');
  let found = '';
  await expect
    .poll(() => {
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox) : [];
      found = files.map((f) => fs.readFileSync(path.join(outbox, f), 'utf8')).find((m) => m.includes(email)) ?? '';
      return found !== '';
    })
    .toBe(true);
  // Long lines travel quoted-printable: soft breaks and "=XX" escapes.
  return /content-transfer-encoding:\s*quoted-printable/i.test(found)
    ? found.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : found;
}

test('a forgotten password: the mailed link sets a new one, which signs in', async ({ page, server }) => {
  const email = newAddress('cara');
  await accountWithPassword(server.db, email, 'password1');
  await start(page);
  await page.locator('#forgetpass').click();
  await expect(title(page)).toHaveText('Forget Password');
  // A bare name without a domain has to be stopped with a message before the real address is
  // tried.
  await page.locator('#frgemail').fill('cara');
  await page.locator('#sndpass').click();
  await dismiss(page, 'Enter Valid Email!');
  await page.locator('#frgemail').fill(email);
  await shot(page, 'accounts-forget-pass');
  await page.locator('#sndpass').click();
  await dismiss(page, /If an account exists/, 'accounts-forget-pass-answer');
  await expect(page.locator('#frgemail')).toHaveValue('');

  // The pattern needs a literal "token=". In quoted-printable text that reads "token=3D" and a
  // soft break may split the link, so the search runs on the decoded body.
  const link = /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(await mailTo(server.dataDir, email))?.[0];
  expect(link).toBeTruthy();
  await page.goto(link!);
  await page.locator('input[name="password"]').fill('a new password');
  await page.locator('input[name="password2"]').fill('a new password');
  await page.getByRole('button', { name: 'Set the new password' }).click();
  await expect(page.locator('h1')).toHaveText('Your password is changed');

  // The link led away from the app, so it is opened afresh. The old password must now be refused
  // before the new one is tried.
  await start(page);
  await signIn(page, email, 'password1');
  await dismiss(page, 'Invalid Password');
  await page.locator('#logpass').fill('a new password');
  await page.locator('#logbut').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
});

test.describe('the terms screen', () => {
  test('shows the server\'s terms', async ({ page }) => {
    await start(page);
    await page.locator('#newuser').click();
    await page.locator('#terms').click();
    await expect(title(page)).toHaveText('Terms And Conditions');
    await expect(page.locator('#trms h3')).toHaveText('Terms and Conditions');
    await shot(page, 'accounts-terms');
    await shownPage(page).locator('.hdr-left').click();
    await expect(title(page)).toHaveText('Set Your Profile');
  });

  // Each way of running script writes its own number to `window.ran`, from 1 for the click handler
  // to 5 for the frame, so a failure tells which one got through.
  test('shows markup, but nothing in it runs or leads out of the app', async ({ page }) => {
    // The route is in place before the app starts, so the prepared answer is used whenever the
    // terms are fetched.
    await page.route('**/MoxelApp/terms.php', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<h3>Terms</h3><p onclick="window.ran = 1">Be <b>kind</b>.</p><script>window.ran = 2</script>' +
          '<img src="x" onerror="window.ran = 3"><a href="javascript:window.ran = 4">more</a>' +
          '<iframe srcdoc="<script>parent.ran = 5</script>"></iframe><form action="https://evil.example"><input name="pass"></form>',
      }),
    );
    await start(page);
    await page.locator('#newuser').click();
    await page.locator('#terms').click();
    await expect(page.locator('#trms b')).toHaveText('kind');
    // The click handler and the script link act only when clicked, so both are tried before the
    // result is read.
    await page.locator('#trms p').click();
    await page.locator('#trms a').click();
    const found = await page.evaluate(() => ({
      ran: (window as { ran?: number }).ran ?? null,
      risky: document.querySelectorAll('#trms script, #trms iframe, #trms [onclick], #trms [onerror], #trms a[href^="javascript"]').length,
    }));
    // An unset `ran` is turned into null because `toEqual` treats a missing property and an
    // undefined one alike.
    expect(found).toEqual({ ran: null, risky: 0 });
    await expect(title(page)).toHaveText('Terms And Conditions');
  });

  test('says "Server Error" when the terms cannot be fetched', async ({ page }) => {
    await page.route('**/MoxelApp/terms.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await start(page);
    await page.locator('#newuser').click();
    await page.locator('#terms').click();
    await dismiss(page, 'Server Error');
    // The body of the failed answer, "down", must not end up on the screen as if it were the
    // terms.
    await expect(page.locator('#trms')).toBeEmpty();
  });
});
