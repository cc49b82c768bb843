/*
 * Opens screens with `openPage` and reads the outcome from the document, `shownScreen`,
 * `pageHistory` and the shared `values`. The earlier groups mostly use the app as `freshApp` sets
 * it up; the later ones often call `mountPages` with one or two entries of their own, which
 * empties the registry, the history and the fetch state first. Opening a loaded screen is
 * synchronous, so its assertions follow at once. A screen whose module is still to come opens in a
 * later turn, so those tests wait with `settle` or `fetchAllScreens` before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allScreens as screenEntries } from '../screens';
import { allScreens, byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import type { PlatformDouble } from '../platform/double';
import { values } from './app-values';
import { capitalizeWords } from './header';
import { fetchAllScreens, mountPages, openPage, pageHistory, shownScreen } from './pages';
import { openPopup, setUpPopups } from './popups';
import { openMenu, setUpSideMenu } from './side-menu';
import type { PageName, ScreenId } from './screen-names';
import type { ScreenDefinition } from './screen';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  // The report screen goes straight back when it has nobody to report.
  values.report_againt_id = '7';
});

const page = (screenId: ScreenId) => byId(screenId);
const click = (element: Element | null) => (element as HTMLElement).click();

describe('the screen registry', () => {
  // Both must be unique for different reasons: the page name is the registry's key, and the screen
  // id becomes the `id` of the page's element.
  it('holds the 19 screens, each page name and screen id once', () => {
    expect(allScreens).toHaveLength(19);
    expect(new Set(allScreens.map((s) => s.pageName)).size).toBe(19);
    expect(new Set(allScreens.map((s) => s.screenId)).size).toBe(19);
  });
});

describe('headers, the title and the controls of each screen', () => {
  // What a header side holds: nothing, the logo, or a control. For a control, the pair gives the
  // screen it opens and whether that opening adds a history step.
  type Control = 'none' | 'logo' | [opens: ScreenId, history: boolean];
  // Each screen opened from the public feed; then what its header shows and its controls open.
  const cases: [PageName, string, Control, Control][] = [
    ['register_login', 'Register Account', 'none', 'none'],
    ['login', 'Login', ['register_login', false], 'logo'],
    ['setup_profile', 'Set Your Profile', ['register_login', false], 'logo'],
    ['termscond', 'Terms And Conditions', ['setupprofile', false], 'logo'],
    ['facebooklogin', 'Facebook Login', ['register_login', false], 'logo'],
    ['forget_pass', 'Forget Password', ['dashboard1', true], 'logo'],
    ['camera_screen', 'Title Of Your Moxel', ['dashboard', true], 'logo'],
    ['preview_screen1', 'Preview Your Moxel', ['dashboard1', true], 'logo'],
    ['Moxel_list', 'My Moxels', ['my_moxel_folder', false], ['camerascreen', true]],
    ['my_moxel_folder', 'My Moxel Folders', ['dashboard', false], ['camerascreen', true]],
    ['dashboard', 'Friends Moxel', 'logo', ['camerascreen', true]],
    ['dashboard1', 'Public Moxel', 'logo', ['camerascreen', true]],
    ['historyp', 'Search Moxels', ['dashboard1', false], ['camerascreen', true]],
    ['global_details', '', ['dashboard1', true], 'logo'],
    ['view_image', 'Images', ['globaldetails', false], 'logo'],
    ['flagreport', 'Report Abuse Content', ['globaldetails', false], 'logo'],
    ['myfriends', 'My Friends', ['dashboard1', true], ['search_friends', true]],
    ['search_friend', 'Search Friends', ['myfriends', true], 'none'],
    ['profile', 'Profile', ['dashboard1', true], 'logo'],
  ];

  it.each(cases)('%s shows "%s"', (pageName, title, left, right) => {
    // The folder screen takes its title from this value when its page is built, so it has to be
    // set before the opening.
    values.my_moxel_folder = 'My Moxels';
    openPage('dashboard1', { history: false });
    openPage(pageName, { history: false });
    const screen = shownScreen() as ScreenId;
    expect(page(screen).querySelector('.hdr-title')?.textContent).toBe(title);
    // A click leaves the screen and discards its page, so the right side cannot be tried on the
    // page whose left side was just clicked.
    for (const [side, expected] of [['left', left], ['right', right]] as const) {
      // Each control is tried on a fresh opening of the screen.
      openPage('dashboard1', { history: false });
      openPage(pageName, { history: false });
      const control = page(shownScreen() as ScreenId).querySelector<HTMLElement>(`.hdr-${side}`);
      if (expected === 'none') {
        // The side's element must exist even when it holds nothing: with no element the expression
        // gives undefined, which `toBeNull` does not accept.
        expect(control?.querySelector('img')).toBeNull();
        continue;
      }
      // Taken just before the click, so that the difference afterwards counts only the step that
      // the click adds: 1 with a history entry, 0 without.
      const steps = pageHistory().length;
      if (expected === 'logo') {
        expect(control?.querySelector('img')?.getAttribute('src')).toBe('img/logo.png');
        expect(control?.tagName).toBe('SPAN');
        continue;
      }
      click(control);
      expect([shownScreen(), pageHistory().length - steps]).toEqual([expected[0], expected[1] ? 1 : 0]);
    }
  });
});

describe('headers, titles from data', () => {
  it('capitalises each word of a title, also a folder name', () => {
    expect(capitalizeWords('title of your moxel')).toBe('Title Of Your Moxel');
    // The two spaces must survive, so splitting into words and joining them with one space would
    // not do. The accented first letter is raised too, and the digits stay as they are.
    expect(capitalizeWords('élan  vital 2015 ok')).toBe('Élan  Vital 2015 Ok');
    values.my_moxel_folder = 'summer in oslo';
    openPage('Moxel_list', { history: true });
    expect(byId('my_first_folder_name').textContent).toBe('Summer In Oslo');
  });

  it('lets the detail screen set its title once the Moxel is known', () => {
    let setTitle: ((text: string) => void) | undefined;
    const details = allScreens.find((s) => s.screenId === 'globaldetails') as ScreenDefinition;
    // `void` makes `open` return undefined, so the visit gets an empty set of handlers. Without it
    // the assigned `setTitle` function would be returned and taken for the handlers.
    mountPages(byId('pages'), [{ ...details, open: (visit) => void (setTitle = visit.setTitle) }]);
    openPage('global_details', { history: true });
    // `openPage` has already run `open` by the time it returns, so the setter is there. It
    // capitalises what it is given, just as the starting title is capitalised.
    setTitle?.('a walk in the park');
    expect(byId('global_title').textContent).toBe('A Walk In The Park');
  });
});

describe('footer bars', () => {
  const withFooter: [PageName, ScreenId, string | null][] = [
    ['camera_screen', 'camerascreen', null],
    ['Moxel_list', 'moxel_list', 'My Moxels'],
    ['my_moxel_folder', 'my_moxel_folder', null],
    ['dashboard', 'dashboard', 'Friends Feed'],
    ['dashboard1', 'dashboard1', 'Public Feed'],
    ['historyp', 'dashboardhist', null],
    ['global_details', 'globaldetails', null],
    ['myfriends', 'myfriends', null],
    ['search_friend', 'search_friends', null],
    ['profile', 'profile', null],
  ];

  it.each(withFooter)('%s has the footer bar, marked tab %s', (pageName, screenId, marked) => {
    openPage(pageName, { history: true });
    const tabs = [...page(screenId).querySelectorAll('.ftr-tab')];
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['Menu', 'My Moxels', 'Friends Feed', 'Public Feed']);
    const current = tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.textContent?.trim());
    // A null mark means that no tab may be current, and a named one must be the only one: the
    // comparison is with the whole list.
    expect(current).toEqual(marked ? [marked] : []);
  });

  it('is absent from the other screens', () => {
    const others = allScreens.filter((s) => !withFooter.some(([pageName]) => pageName === s.pageName));
    for (const screen of others) {
      openPage(screen.pageName, { history: false });
      expect(page(screen.screenId).querySelector('.ftr')).toBeNull();
    }
    // 19 screens less the 10 with a footer. The count also keeps the loop above from passing on an
    // empty or shortened list.
    expect(others).toHaveLength(9);
  });

  // Looks in the page now shown, at every call. Each click opens a page built afresh, and a tab
  // kept from the page before would be a detached element.
  const tab = (name: string) =>
    [...page(shownScreen() as ScreenId).querySelectorAll<HTMLElement>('.ftr-tab')].find((t) => t.textContent?.trim() === name);

  it('opens the feeds and the default folder with a history entry', () => {
    // A folder other than the default, so that the check can tell whether the tab sets the value
    // back to "My Moxels" or just leaves it alone.
    values.my_moxel_folder = 'Holidays';
    openPage('Moxel_list', { history: false });
    click(tab('My Moxels') ?? null);
    expect([shownScreen(), values.my_moxel_folder, pageHistory().at(-1)]).toEqual(['moxel_list', 'My Moxels', 'Moxel_list']);
    expect(byId('my_first_folder_name').textContent).toBe('My Moxels');
    click(tab('Friends Feed') ?? null);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['dashboard', 'dashboard']);
    click(tab('Public Feed') ?? null);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['dashboard1', 'dashboard1']);
  });

  it('opens the side menu from "Menu" once the menu is set up', () => {
    openPage('dashboard', { history: true });
    click(tab('Menu') ?? null);
    expect(byId('myPanel').classList.contains('open')).toBe(false);
    setUpSideMenu();
    click(tab('Menu') ?? null);
    expect(byId('myPanel').classList.contains('open')).toBe(true);
  });
});

describe('opening a screen', () => {
  it('builds its page afresh at every visit and discards the page it leaves', () => {
    openPage('camera_screen', { history: true });
    const first = page('camerascreen');
    // Marks the first page with an input; it could turn up in the second page only if the element
    // or its content were reused.
    first.querySelector('.page-body')?.append(Object.assign(document.createElement('input'), { value: 'typed' }));
    openPage('camera_screen', { history: false });
    // The new page is appended before the old one is removed, so for a moment two elements carry
    // this id. The lookup is clear only after `openPage` has returned.
    const second = page('camerascreen');
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(second.querySelector('input')).toBeNull();
    // The welcome screen's page stays in the document while hidden, so only pages without `hidden`
    // are counted.
    expect(document.querySelectorAll('.page:not([hidden])')).toHaveLength(1);
  });

  it('keeps the welcome screen in the document, hidden while another screen shows', () => {
    const welcome = page('register_login');
    openPage('login', { history: true });
    expect(welcome.hidden).toBe(true);
    openPage('register_login', { history: false });
    // The same element comes back because a persistent screen has one visit, made by `mountPages`
    // and kept. The login page, which is not persistent, is removed when it is left.
    expect(page('register_login')).toBe(welcome);
    expect(welcome.hidden).toBe(false);
    expect(document.getElementById('loginpage')).toBeNull();
  });

  it('records the step only when opened with a history entry', () => {
    openPage('dashboard', { history: true });
    openPage('dashboard1', { history: false });
    openPage('profile', { history: true });
    expect(pageHistory()).toEqual(['dashboard', 'profile']);
  });

  it('closes the side menu and the choice pop-ups', () => {
    // `openPage` does not close the menu or the pop-ups by direct calls; it announces the change
    // with a "pagechange" event on the pages' element. Both set-ups therefore come before the
    // opening that is tested.
    setUpSideMenu();
    setUpPopups();
    openPage('dashboard', { history: true });
    openMenu();
    openPopup('popup2');
    openPage('dashboard1', { history: true });
    expect(byId('myPanel').classList.contains('open')).toBe(false);
    expect(byId<HTMLDialogElement>('popup2').open).toBe(false);
  });
});

/** How many times the cache was cleared before the traced visits began. */
let cleared = 0;
/** A screen that logs each of its events as it runs, with what the shell had done by then. */
function tracedScreen(log: string[], overrides: Partial<ScreenDefinition> = {}): ScreenDefinition {
  return {
    screenId: 'dashboard',
    pageName: 'dashboard',
    header: { title: 'Friends Moxel', left: null, right: null },
    footer: true,
    clearsCacheOnCreate: true,
    shownAt: 'afterShow',
    topMargin: false,
    menuHeader: true,
    open(visit) {
      // Logs true because the page is appended, still hidden, before `open` is called.
      log.push(`open: in document ${visit.element.isConnected}`);
      // The signal aborts when a page that is not persistent is left, so "left" marks the end of
      // this one visit and not of the screen.
      visit.signal.addEventListener('abort', () => log.push('left'));
      return {
        // Counts from the baseline in `cleared`, so clearings from before the traced visits do not
        // shift the numbers.
        beforeCreate: () => log.push(`beforeCreate: cache cleared ${double.callsTo('cache', 'clear').length - cleared}`),
        beforeShow: () => log.push(`beforeShow: shown ${!visit.element.hidden}`),
        afterShow: () => log.push(`afterShow: currentpage ${values.currentpage}, shown ${!visit.element.hidden}`),
      };
    },
    ...overrides,
  };
}

describe('screen events, at every visit', () => {
  it('run at every visit in order, after the shell steps of the same event', () => {
    const log: string[] = [];
    // Has its own log and no `open`, so it adds nothing to the trace. It also does not clear the
    // cache, which is why the second dashboard visit reads 2 and not 3.
    const other = { ...tracedScreen([]), screenId: 'profile', pageName: 'profile', open: undefined } as const;
    mountPages(byId('pages'), [tracedScreen(log), { ...other, clearsCacheOnCreate: false }]);
    cleared = double.callsTo('cache', 'clear').length;
    // A value that neither screen writes, so the trace shows that the visit was recorded before
    // the `afterShow` handler read `currentpage`.
    values.currentpage = 'historyp';
    openPage('dashboard', { history: true });
    openPage('profile', { history: true });
    openPage('dashboard', { history: false });
    const visit = [
      'open: in document true',
      'beforeCreate: cache cleared 1',
      'beforeShow: shown false',
      'afterShow: currentpage dashboard, shown true',
    ];
    // "left" stands between the two visits because opening the profile ends the first one. The
    // second is still on display at the end, so it logs no "left".
    expect(log).toEqual([...visit, 'left', ...visit.map((l) => l.replace('cleared 1', 'cleared 2'))]);
    expect(values.lastpage).toBe('profile');
  });

  it('hand the visit the "profile1.php" answer the shell asked for', async () => {
    stubServer(() => Response.json({ fname: 'Ada', lname: 'Byron', my_folders: 'Default,Cats' }));
    // Replaced during `openPage` by the visit's own promise. `open` receives that promise before
    // the request is made; it settles from the call that the shell starts at the `shownAt` event.
    let summary: Promise<unknown> = Promise.resolve();
    mountPages(byId('pages'), [tracedScreen([], { open: (visit) => void (summary = visit.userSummary) })]);
    openPage('dashboard', { history: true });
    await expect(summary).resolves.toMatchObject({ my_folders: 'Default,Cats' });
    expect(byId('mypanelusernm').textContent).toBe('Ada Byron');
  });
});

describe('screen events, when a handler opens another screen', () => {
  it('stop when a handler opens another screen, whose page is then the only one', () => {
    const log: string[] = [];
    const redirect = tracedScreen(log, {
      open: () => ({
        // The inner `openPage` runs to its end first and makes the profile the latest visit. Back
        // in the outer one, `run` sees that its visit is no longer the latest, removes its page
        // and returns false, so `afterShow` is never reached.
        beforeShow: () => openPage('profile', { history: false }),
        afterShow: () => log.push('redirecting screen shown'),
      }),
    });
    const target = { ...tracedScreen(log), screenId: 'profile', pageName: 'profile' } as const;
    mountPages(byId('pages'), [redirect, target]);
    openPage('dashboard', { history: true });
    expect(shownScreen()).toBe('profile');
    expect(document.getElementById('dashboard')).toBeNull();
    expect(log).not.toContain('redirecting screen shown');
  });
});

const profile = (): ScreenDefinition => allScreens.find((s) => s.pageName === 'profile') as ScreenDefinition;
const welcome = (): ScreenDefinition => allScreens.find((s) => s.pageName === 'register_login') as ScreenDefinition;

describe('screens fetched when needed, which and how often', () => {
  it('leave only the way in to the first screen', () => {
    // An entry with `load` is fetched when needed; the ones without it carry their definition from
    // the start. Adding or removing a `load` changes this list.
    expect(screenEntries.filter((entry) => !('load' in entry)).map((entry) => entry.pageName)).toEqual([
      'register_login',
      'login',
      'setup_profile',
      'termscond',
      'forget_pass',
    ]);
  });

  it('open once their module is here, unless another screen was opened meanwhile', async () => {
    const module = deferred<ScreenDefinition>();
    let fetches = 0;
    // The comma expression counts the call and then returns the promise, so `fetches` tells how
    // often the module was asked for.
    mountPages(byId('pages'), [welcome(), { pageName: 'profile', load: () => (fetches++, module.promise) }]);
    openPage('register_login', { history: false });
    openPage('profile', { history: true });
    expect(shownScreen()).toBe('register_login');
    module.resolve(profile());
    await settle();
    // The single "profile" shows that the step is recorded when the screen really opens, not when
    // it is asked for; otherwise the waiting opening would have recorded it twice.
    expect([shownScreen(), pageHistory()]).toEqual(['profile', ['profile']]);

    // Fetched once: a later opening is at once.
    openPage('register_login', { history: false });
    openPage('profile', { history: false });
    expect([shownScreen(), fetches]).toEqual(['profile', 1]);
  });

  it('come all together in the background, each once, and then open at once', async () => {
    let fetches = 0;
    mountPages(byId('pages'), [welcome(), { pageName: 'profile', load: async () => (fetches++, profile()) }]);
    openPage('register_login', { history: false });
    openPage('profile', { history: false });
    // The first call joins the fetch that the opening started, since its promise is still in
    // `fetching`. The second finds no unfetched entry, because the definition has replaced it.
    // Hence one fetch in all.
    await fetchAllScreens();
    await fetchAllScreens();
    expect(fetches).toBe(1);
    // The opening that waited has shown the profile by now. Going back to the welcome screen first
    // makes the last check depend on a new opening, which must succeed without a wait.
    openPage('register_login', { history: false });
    openPage('profile', { history: false });
    expect(shownScreen()).toBe('profile');
  });
});

describe('screens fetched when needed, when their module is late or fails', () => {
  it('give way to a screen opened while they were on their way', async () => {
    const module = deferred<ScreenDefinition>();
    mountPages(byId('pages'), [welcome(), { pageName: 'profile', load: () => module.promise }]);
    openPage('profile', { history: true });
    // Opening a loaded screen clears `awaited`, so the module that arrives later is registered but
    // not opened. Its history step is not recorded either.
    openPage('register_login', { history: false });
    module.resolve(profile());
    await settle();
    expect([shownScreen(), pageHistory()]).toEqual(['register_login', []]);
  });

  it('are fetched again at the next opening when their module failed to come', async () => {
    // Both promises exist from the start. The rejected one gets its handler in this same turn,
    // when `openPage` calls `load`, so it does not count as an unhandled rejection.
    const answers = [Promise.reject(new TypeError('offline')), Promise.resolve(profile())];
    mountPages(byId('pages'), [welcome(), { pageName: 'profile', load: () => answers.shift() as Promise<ScreenDefinition> }]);
    openPage('register_login', { history: false });
    openPage('profile', { history: true });
    await settle();
    expect(shownScreen()).toBe('register_login');
    // The failure removed the promise from `fetching`, so this opening calls `load` again and
    // takes the second answer. The emptied list below shows that both calls were made.
    openPage('profile', { history: true });
    await settle();
    expect([shownScreen(), answers]).toEqual(['profile', []]);
  });
});

describe('the menu header refresh', () => {
  const asking = allScreens.filter((s) => s.menuHeader).map((s) => s.pageName);

  it('is asked for by the screens that show the side menu data', async () => {
    const server = stubServer(() => Response.json({}));
    // Set as a number here, and it must still reach the query as the text "7".
    values.user_id = 7;
    for (const pageName of allScreens.map((s) => s.pageName)) {
      // The detail screen clears the report target its empty answer lacks.
      values.report_againt_id = '7';
      openPage(pageName, { history: false });
    }
    await settle();
    // Screens make calls of their own when shown; only the summary calls count here.
    const summaryCalls = server.mock.calls.filter(([url]) => String(url).includes('profile1.php'));
    // One call per asking screen, 12 in all: each screen is opened once, and its request goes out
    // at its `shownAt` event.
    expect(summaryCalls).toHaveLength(asking.length);
    // Compares the screens' `menuHeader` settings with a list written out by hand. Both sides are
    // sorted because only membership matters, not the order of registration.
    expect(asking.sort()).toEqual(
      [
        'camera_screen',
        'preview_screen1',
        'dashboard',
        'dashboard1',
        'historyp',
        'Moxel_list',
        'my_moxel_folder',
        'global_details',
        'myfriends',
        'search_friend',
        'profile',
        'view_image',
      ].sort(),
    );
    expect(String(summaryCalls[0]?.[0])).toBe(`${values.ip}profile1.php?user_id=7`);
  });
});
