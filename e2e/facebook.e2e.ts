import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startFacebookStandin, type FacebookStandin, type StandinUser } from '../testing/facebook-standin.js';
import { startServer, type RunningServer } from '../testing/server.js';
import { checkAccessibility, closeDialog, dialog as messageDialog, openFromMenu, title } from './screen.js';
import { startedPerWorker } from './fixtures.js';

/**
 * The app built with a Facebook application id, for these journeys alone (the shared build has
 * none), served by a backend whose Facebook settings point at the stand-in.
 */
function buildWithFacebook(appId: string): string {
  // A new folder on each call, which the caller has to remove once the server using it has
  // stopped.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-e2e-facebook-app-'));
  // Into a folder of its own, so no other build's lock concerns it.
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  // Blocks until the build is done and throws if it fails, so no test runs on a broken app. Vite
  // puts variables starting with `VITE_` into the browser code while building, so the id cannot be
  // changed afterwards. The paths are resolved from the working directory.
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), ...args], {
    env: { ...process.env, VITE_FACEBOOK_APP_ID: appId },
    stdio: 'inherit',
  });
  return outDir;
}

const test = base.extend<object, { facebook: FacebookStandin; server: RunningServer }>({
  facebook: startedPerWorker(startFacebookStandin),
  server: [
    async ({ facebook }, use) => {
      const appDir = buildWithFacebook(facebook.appId);
      const server = await startServer({
        APP_DIR: appDir,
        FACEBOOK_APP_ID: facebook.appId,
        FACEBOOK_APP_SECRET: facebook.appSecret,
        FACEBOOK_GRAPH_URL: facebook.url,
        OUTSIDE_FETCH_ALLOWED: '127.0.0.1',
        FACEBOOK_DIALOG_URL: facebook.dialogUrl,
      });
      await use(server);
      await server.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

// One stand-in per worker knows one person signed in to Facebook at a time.
test.describe.configure({ mode: 'default' });

const shot = async (page: Page, name: string) => {
  const file = `test-results/screens/${name}.png`;
  await page.screenshot({ path: file });
  fs.mkdirSync('/tmp/fb-screens', { recursive: true });
  fs.copyFileSync(file, `/tmp/fb-screens/${name}.png`);
};

let serial = 0;
/**
 * The process, the time and a counter keep addresses apart, even for two people added in the same
 * millisecond. Passing undefined also brings in this default, so a person without an address has
 * to be added directly, as the test for Nora does.
 */
const person = (facebook: FacebookStandin, email: string | undefined = `fay.${process.pid}.${Date.now()}.${(serial += 1)}@example.com`) => {
  const user = facebook.addUser({ first_name: 'Fay', last_name: 'Book', email });
  facebook.signInBrowser(user.id);
  return user;
};

async function start(page: Page, reload = false): Promise<void> {
  // Set up before the page loads, so the answer cannot slip by. Until the login check has answered
  // and the loading sign has gone, the title does not yet tell whether the user is signed in.
  const answered = page.waitForResponse('**/MoxelApp/checklogin.php*');
  await (reload ? page.reload() : page.goto('/'));
  await answered;
  await expect(page.locator('#loading')).toBeHidden();
}

/** The message dialog says exactly `text`, photographed when named, then closed. */
async function dismiss(page: Page, text: string, screenshot?: string): Promise<void> {
  await expect(messageDialog(page).locator('p')).toHaveText(text);
  if (screenshot) await shot(page, screenshot);
  await closeDialog(page, text);
}

/** Taps "Login with Facebook": the Facebook screen shows and Facebook's dialog opens in a window of its own. */
async function openDialog(page: Page): Promise<Page> {
  // The window may open during the tap itself, so the event is awaited from before it.
  const opened = page.waitForEvent('popup');
  await page.locator('#fblogin').click();
  const dialog = await opened;
  await expect(dialog.locator('#continue')).toBeVisible();
  await expect(title(page)).toHaveText('Facebook Login');
  return dialog;
}

/**
 * Looked up by the Facebook id, not the address. Without a row it gives undefined, which the test
 * for Nora counts on.
 */
async function account(server: RunningServer, user: StandinUser) {
  return server.db.selectFrom('users').select(['id', 'email', 'account_kind', 'pic']).where('facebook_id', '=', user.id).executeTakeFirst();
}

test('Login with Facebook: the dialog, confirmed, signs in to the capture screen; a restart keeps it; Logout signs out of Facebook too', async ({ page, server, facebook }) => {
  const fay = person(facebook);
  await start(page);
  const dialog = await openDialog(page);
  expect(new URL(dialog.url()).searchParams.get('scope')).toBe('email');
  await shot(dialog, 'facebook-dialog');
  // Confirming makes the window close itself, so the listener has to be there before the tap.
  const closed = dialog.waitForEvent('close');
  await dialog.locator('#continue').click();
  await closed;
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  const created = await account(server, fay);
  expect(created).toMatchObject({ email: fay.email, account_kind: 'fb' });
  expect(created?.pic).toMatch(/\.jpg$/);
  // The backend asked Facebook itself who holds the token.
  expect(facebook.requests).toEqual(expect.arrayContaining(['/debug_token', '/me', `/${fay.id}/picture`]));

  await start(page, true);
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  const closing = page.waitForEvent('popup');
  // The window's alert may come before its page is handed to the test: waited for on the context.
  const alerted = page.context().waitForEvent('dialog');
  await openFromMenu(page, 'Logout');
  const logoutWindow = await closing;
  const logoutClosed = logoutWindow.waitForEvent('close');
  const alert = await alerted;
  expect([alert.message(), alert.page()?.url()]).toEqual(['closing', `${server.url}/logoutcallback.html`]);
  // An open alert holds up the scripts of its window. It has to be accepted before the window can
  // close.
  await alert.accept();
  await logoutClosed;
  await dismiss(page, 'Logout successful', 'facebook-logout-successful');
  await expect(title(page)).toHaveText('Register Account');
  // Loading the app again shows that the session itself has ended, not just the screen changed.
  await start(page, true);
  await expect(title(page)).toHaveText('Register Account');
});

test('a cancelled dialog shows "Facebook login failed: ..." and the empty form stays', async ({ page, facebook }) => {
  person(facebook);
  await start(page);
  const dialog = await openDialog(page);
  await dialog.locator('#cancel').click();
  await dismiss(page, 'Facebook login failed: Permissions error', 'facebook-login-failed');
  await expect(title(page)).toHaveText('Facebook Login');
  // The person is signed in to Facebook, but after a cancel none of their data may reach the form.
  await expect(page.locator('#user-name')).toHaveValue('');
  await checkAccessibility(page, '#fbpage');
  // Closing the window is a cancel too.
  await page.locator('#fbpage .hdr-left').click();
  const again = await openDialog(page);
  await again.close();
  await dismiss(page, 'Facebook login failed: User cancelled login');
});

test('an account without an e-mail address shows "Cant get facebook data"; an address typed in is not taken', async ({ page, server, facebook }) => {
  const nora = facebook.addUser({ first_name: 'Nora', last_name: 'Nomail' });
  facebook.signInBrowser(nora.id);
  let sent = 0;
  // Listens from before the app opens, so that no registration request goes uncounted.
  page.on('request', (request) => {
    if (request.url().includes('fbregister1.php')) sent += 1;
  });
  await start(page);
  const dialog = await openDialog(page);
  await dialog.locator('#continue').click();
  await dismiss(page, 'Cant get facebook data');
  // With no address from Facebook the app gives up by itself, without asking the server.
  expect(sent).toBe(0);
  await expect(page.locator('#user-name')).toHaveValue('Nora');
  await expect(page.locator('#last-name')).toHaveValue('Nomail');
  // The natural width is 200 only once the profile picture has loaded. A broken one would have 0.
  await expect(page.locator('#fbpic')).toHaveJSProperty('naturalWidth', 200);
  await shot(page, 'facebook-page-filled');
  await checkAccessibility(page, '#fbpage');
  // The form now names an address, but the server asks Facebook, which has none to confirm.
  await page.locator('#user-email').fill('nora@example.com');
  await page.locator('#profile_public').check();
  await page.locator('#fblogbut').click();
  await dismiss(page, 'Cant get facebook data');
  // One request this time: the same message now follows the server's answer, and the check below
  // finds no account created.
  expect(sent).toBe(1);
  await expect(title(page)).toHaveText('Facebook Login');
  expect(await account(server, nora)).toBeUndefined();
});
