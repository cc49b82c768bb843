/**
 * Lists the touch area of every control on every screen it reaches, at Pixel 7 size, on a demo
 * world of its own: `npx vite build && npx tsx scripts/touch-targets.ts` (`--all` lists every
 * control, not only those under 44 x 44 CSS px or with button text under 14 px). A control's area
 * is its box joined with the boxes of its labels, since a tap on a label works the control too;
 * neighbours whose areas overlap are listed as well. Ends with code 1 when any control falls
 * short or overlaps another.
 */
import crypto from 'node:crypto';
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { loadConfig } from '../backend/src/config.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import playwrightConfig from '../playwright.config.js';
import { seedWorld, type DemoAccount } from '../testing/seed/world.js';
import { startServer, type RunningServer } from '../testing/server.js';
import { signInAs } from '../testing/sign-in.js';

const minSide = 44;
const minButtonText = 14;

interface TouchArea {
  name: string;
  /** Which of the shown screen, a dialog or the side menu holds it. */
  scope: number;
  /** In view and on top at its centre: what a finger can tap right now. */
  tappable: boolean;
  /** The fixed or sticky bar that holds it (header, footer), or 0 for the scrolling content. */
  layer: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The font size of a button's own text, when it has any. */
  textPx: number | null;
}

/** Every control a finger can reach in the shown screen, its open dialogs and the open side menu. */
function measureControls(page: Page): Promise<TouchArea[]> {
  return page.evaluate(() => {
    const scopes = [
      ...document.querySelectorAll('section.page:not([hidden]), dialog[open], .panel.open'),
    ];
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])';
    const seen = new Set<Element>();
    const areas: TouchArea[] = [];
    // Written without named inner functions: the script runner would wrap them in a helper
    // that the page does not have.
    const bars: Element[] = [];
    for (const [scopeIndex, scope] of scopes.entries()) {
      for (const control of scope.querySelectorAll<HTMLElement>(selector)) {
        if (seen.has(control)) continue;
        seen.add(control);
        const style = getComputedStyle(control);
        if (control.getClientRects().length === 0 || style.visibility === 'hidden' || control.closest('[inert]')) continue;
        const boxes = [control.getBoundingClientRect()];
        for (const label of (control as HTMLInputElement).labels ?? []) boxes.push(label.getBoundingClientRect());
        const left = Math.min(...boxes.map((b) => b.left));
        const right = Math.max(...boxes.map((b) => b.right));
        const top = Math.min(...boxes.map((b) => b.top));
        const bottom = Math.max(...boxes.map((b) => b.bottom));
        let bar: Element | null = control;
        while (bar && !['fixed', 'sticky'].includes(getComputedStyle(bar).position)) bar = bar.parentElement;
        if (bar && !bars.includes(bar)) bars.push(bar);
        const text = control.matches('button, [role=button], a') ? (control.textContent ?? '').trim() : '';
        const [x, y] = [(left + right) / 2, (top + bottom) / 2];
        const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
        const tappable = hit !== null && (control.contains(hit) || [...((control as HTMLInputElement).labels ?? [])].some((l) => l.contains(hit)));
        const name =
          control.getAttribute('aria-label') ||
          control.getAttribute('alt') ||
          text ||
          (control as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
          `${control.tagName.toLowerCase()}#${control.id}`;
        areas.push({
          name: `${name.slice(0, 40)}${control.id ? ` (#${control.id})` : ''}`,
          scope: scopeIndex,
          tappable,
          layer: bar ? bars.indexOf(bar) + 1 : 0,
          left,
          top,
          width: Math.round((right - left) * 10) / 10,
          height: Math.round((bottom - top) * 10) / 10,
          textPx: text ? parseFloat(style.fontSize) : null,
        });
      }
    }
    return areas;
  });
}

/** The controls that are too small, or whose button text is too small. */
const shortfalls = (areas: TouchArea[]) =>
  areas.filter((a) => a.width < minSide || a.height < minSide || (a.textPx !== null && a.textPx < minButtonText));

/**
 * Neighbours whose touch areas overlap, so that a tap meant for one may land on the other:
 * among those a finger can tap now, on the same layer (content scrolling under the fixed footer
 * is no neighbour of its tabs).
 */
function overlaps(areas: TouchArea[]): [TouchArea, TouchArea][] {
  const overlap = (a: TouchArea, b: TouchArea) =>
    Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top) > 1;
  const pairs: [TouchArea, TouchArea][] = [];
  areas.forEach((a, i) => {
    for (const b of areas.slice(i + 1)) if (a.tappable && b.tappable && a.scope === b.scope && a.layer === b.layer && overlap(a, b)) pairs.push([a, b]);
  });
  return pairs;
}

/** Measures each screen state it is given, prints what falls short, and counts it. */
function surveyor(listAll: boolean) {
  const tally = { short: 0, screens: 0 };
  const report = async (page: Page, state: string) => {
    await page.waitForTimeout(300);
    const areas = await measureControls(page);
    const bad = shortfalls(areas);
    const crowded = overlaps(areas);
    tally.short += bad.length + crowded.length;
    tally.screens++;
    console.log(`\n${state}: ${areas.length} controls, ${bad.length} short, ${crowded.length} overlapping`);
    for (const a of listAll ? areas : bad) {
      console.log(`  ${bad.includes(a) ? '✗' : ' '} ${a.width} x ${a.height}${a.textPx !== null ? `, text ${a.textPx} px` : ''}  ${a.name}`);
    }
    for (const [a, b] of crowded) console.log(`  ✗ overlapping: ${a.name} / ${b.name}`);
  };
  /** Reaches a screen state, then measures it; one that cannot be reached counts as a fault. */
  const step = async (page: Page, state: string, reach: () => Promise<unknown>) => {
    try {
      await reach();
      await report(page, state);
    } catch (err) {
      tally.short++;
      console.log(`\n${state}: not reached (${(err as Error).message.split('\n')[0]})`);
    }
  };
  return { tally, step };
}

type Step = ReturnType<typeof surveyor>['step'];

const shown = (page: Page) => page.locator('section.page:not([hidden])');
const settle = (page: Page) => page.locator('#loading').waitFor({ state: 'hidden', timeout: 15_000 });

/** Opens `entry` of the side menu through the footer of the capture screen, which every start opens. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.goto('/');
  await settle(page);
  await shown(page).locator('.ftr-tab[data-tab="menu"]').click();
  await page.locator('#myPanel').getByRole('button', { name: entry }).first().click();
  await settle(page);
}

/** Signed out: the welcome screen and the account screens it leads to. */
async function signedOutStates(out: Page, step: Step): Promise<void> {
  await step(out, 'welcome', async () => {
    await out.goto('/');
    await out.locator('#newuser').waitFor();
  });
  await step(out, 'sign-up', () => out.locator('#newuser').click());
  await step(out, 'terms', () => out.locator('#terms').click());
  await out.goto('/');
  await step(out, 'forget password', () => out.locator('#forgetpass').click());
  await out.goto('/');
  await step(out, 'e-mail sign-in', () => out.locator('#logpage').click());
}

/** The capture screen, its side menu and photo pop-up, and the compose screen with a photo. */
async function captureStates(page: Page, step: Step): Promise<void> {
  await step(page, 'capture', async () => {
    await page.goto('/');
    await settle(page);
  });
  await step(page, 'side menu', () => shown(page).locator('.ftr-tab[data-tab="menu"]').click());
  await page.keyboard.press('Escape');
  await page.goto('/');
  await settle(page);
  await step(page, 'photo pop-up', () => shown(page).locator('#capturepic').click());
  await step(page, 'compose', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#popup2 #gallerypic').click();
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6a8caf' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await shown(page).locator('#save').waitFor();
  });
  await step(page, 'compose, a filter chosen', () => page.locator('#filter-selector').selectOption({ index: 2 }));
}

/** The feeds, a Moxel's detail screen and what opens from it. */
async function feedStates(page: Page, step: Step): Promise<void> {
  await page.goto('/');
  await settle(page);
  await step(page, 'friends feed', () => shown(page).locator('.ftr-tab[data-tab="friends-feed"]').click().then(() => settle(page)));
  await step(page, 'public feed', () => shown(page).locator('.ftr-tab[data-tab="public-feed"]').click().then(() => settle(page)));
  await step(page, 'detail', async () => {
    await shown(page).locator('.feed-item .feed-media, .feed-item img').first().click();
    await shown(page).locator('#commentbox1').waitFor();
    await settle(page);
  });
  await step(page, 'share sheet', () => page.locator('#sharemydt').click());
  await step(page, 'image viewer', async () => {
    await page.keyboard.press('Escape');
    await page.locator('dialog.web-dialog button').first().click({ timeout: 2000 }).catch(() => undefined);
    await page.locator('#global_add_images').click();
    await page.waitForTimeout(2500);
    await settle(page);
  });
  await step(page, 'report', async () => {
    await shown(page).locator('.hdr-left').click();
    await page.locator('#flag').click();
  });
  await step(page, 'in-app player', async () => {
    await shown(page).locator('.ftr-tab[data-tab="public-feed"]').click({ timeout: 2000 }).catch(() => page.goto('/'));
    await shown(page).locator('.ftr-tab[data-tab="public-feed"]').click();
    await settle(page);
    await shown(page).locator('.feed-item:has(video) .feed-title').first().click();
    await page.locator('#global_img video').click();
    await page.locator('dialog.web-browser').waitFor();
  });
  await page.goBack();
}

/** Search, My Moxels and the folders, reached through the side menu. */
async function collectionStates(page: Page, step: Step): Promise<void> {
  await step(page, 'search', () => fromMenu(page, 'Search Moxel'));
  await step(page, 'message dialog', () => page.locator('#srchbt').click());
  await page.locator('dialog.web-dialog button').first().click().catch(() => undefined);
  await step(page, 'search results', async () => {
    await page.locator('#srchkw').fill('a');
    await page.locator('#srchbt').click();
    await shown(page).locator('.feed-item').first().waitFor();
  });
  await step(page, 'My Moxels', () => shown(page).locator('.ftr-tab[data-tab="my-moxels"]').click().then(() => settle(page)));
  await step(page, 'privacy panel', () => shown(page).locator('.owner-icon').first().click());
  await step(page, 'folders', () => fromMenu(page, 'My Folders'));
  await step(page, 'new folder panel', () => page.locator('#addfolder').click());
}

/** The profile, the friends (with a request waiting, so that its accept and decline buttons show) and the friend search. */
async function socialStates(page: Page, step: Step, server: RunningServer, accounts: DemoAccount[]): Promise<void> {
  await step(page, 'profile', () => fromMenu(page, 'My Profile'));
  const [asker, asked] = [accounts.at(-1)!.id, accounts[0]!.id];
  await server.db.insertInto('friend_requests').values({ from_user_id: asker, to_user_id: asked, created_at: new Date().toISOString() }).execute().catch(() => undefined);
  await step(page, 'friends', () => fromMenu(page, 'My Friends'));
  await step(page, 'friend search', () => fromMenu(page, 'Search Friends'));
  await step(page, 'friend search results', async () => {
    // The first letter of someone who is not a friend yet, so that "Send Request" shows.
    await page.locator('#plname').fill(accounts.at(-2)!.fname.slice(0, 1));
    await page.locator('#srchbt').click();
    await page.locator('#searchfriends_list .sendR').first().waitFor();
  });
}

async function main(): Promise<void> {
  const { tally, step } = surveyor(process.argv.includes('--all'));
  const server = await startServer();
  const config = loadConfig({ ...process.env, DATA_DIR: server.dataDir });
  const { accounts } = await seedWorld({ db: server.db, media: openMediaStore(server.dataDir), config }, { password: crypto.randomBytes(12).toString('base64url') });
  const browser = await chromium.launch({ executablePath: playwrightConfig.use?.launchOptions?.executablePath, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  try {
    await signedOutStates(await browser.newPage({ ...devices['Pixel 7'], baseURL: server.url }), step);
    // Signed in as the best-connected demo person.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    await signInAs(context, server, accounts[0]!.id);
    const page = await context.newPage();
    await captureStates(page, step);
    await feedStates(page, step);
    await collectionStates(page, step);
    await socialStates(page, step, server, accounts);
    console.log(`\n${tally.screens} screen states measured, ${tally.short} short, overlapping or not reached`);
  } finally {
    await browser.close();
    await server.stop();
  }
  process.exitCode = tally.short > 0 ? 1 : 0;
}

await main();
