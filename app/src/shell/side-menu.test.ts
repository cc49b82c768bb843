/*
 * Drives the side menu through a freshly built document: clicks, taps and touch events go in, and
 * the panel's state, the shown screen, the page history and `values` are read back. Each test
 * starts with `freshApp`, then `setUpSideMenu`, because the menu stays shut until that set-up has
 * marked the panel ready.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, freshApp } from '../test/testing';
import { values } from './app-values';
import { pageHistory, shownScreen } from './pages';
import type { ScreenId } from './screen-names';
import { closeMenu, openMenu, setLoggout, setUpSideMenu } from './side-menu';

const panel = () => byId('myPanel');
const isOpen = () => panel().classList.contains('open');
/**
 * Matches the start of the trimmed text, as a row's button also holds template whitespace and
 * perhaps a badge. No match gives undefined, so the click is skipped and the expectations after it
 * must catch that.
 */
const entry = (text: string) =>
  [...panel().querySelectorAll<HTMLElement>('.panel-entry')].find((e) => e.textContent?.trim().startsWith(text));

beforeEach(() => {
  freshApp();
  setUpSideMenu();
  // The sign-out is kept in a module variable, so a mock from an earlier test would otherwise stay
  // in place.
  setLoggout(() => undefined);
});

describe('the side menu entries', () => {
  const entries: [string, ScreenId][] = [
    ['Create a Moxel', 'camerascreen'],
    ['Moxel Feed', 'dashboard'],
    ['My Moxels', 'moxel_list'],
    ['My Folders', 'my_moxel_folder'],
    ['Search Moxel', 'dashboardhist'],
    ['My Profile', 'profile'],
    ['My Friends', 'myfriends'],
    ['Search Friends', 'search_friends'],
  ];

  it('come in order, with Logout last', () => {
    const texts = [...panel().querySelectorAll('.panel-entry > span:first-of-type')].map((e) => e.textContent);
    expect(texts).toEqual([...entries.map(([text]) => text), 'Logout']);
  });

  it.each(entries)('"%s" closes the menu and opens %s with a history entry', (text, screen) => {
    openMenu();
    const steps = pageHistory().length;
    entry(text)?.click();
    expect([isOpen(), shownScreen(), pageHistory().length - steps]).toEqual([false, screen, 1]);
  });

  it('"My Moxels" always shows the default folder', () => {
    values.my_moxel_folder = 'Cats';
    entry('My Moxels')?.click();
    expect(values.my_moxel_folder).toBe('My Moxels');
  });

  it('"Logout" closes the menu and runs the sign-out that was set', () => {
    const signOut = vi.fn();
    setLoggout(signOut);
    openMenu();
    entry('Logout')?.click();
    // The mock opens nothing, so the screen shown stays the same.
    expect([signOut.mock.calls.length, isOpen(), shownScreen()]).toEqual([1, false, 'register_login']);
  });
});

describe('opening and closing', () => {
  it('slides in over the screen and closes on a tap outside', () => {
    const events: string[] = [];
    panel().addEventListener('panelopen', () => events.push('open'));
    panel().addEventListener('panelclose', () => events.push('close'));
    openMenu();
    expect([isOpen(), panel().inert, byId('myPanelBackdrop').hidden]).toEqual([true, false, false]);
    byId('myPanelBackdrop').click();
    expect([isOpen(), panel().inert, byId('myPanelBackdrop').hidden]).toEqual([false, true, true]);
    // Closing a closed menu sends no second `panelclose`.
    closeMenu();
    expect(events).toEqual(['open', 'close']);
  });

  it('closes on a swipe to the left, not on an upward scroll', () => {
    const touch = (type: string, x: number, y: number) => {
      const event = new Event(type, { bubbles: true });
      const point = [{ clientX: x, clientY: y }];
      // On `touchend` the lifted finger is only in `changedTouches`, which is where the menu reads
      // it.
      Object.assign(event, { touches: type === 'touchend' ? [] : point, changedTouches: point });
      panel().dispatchEvent(event);
    };
    openMenu();
    touch('touchstart', 200, 300);
    // Moves 10 px left and 150 up, short of the 50 px needed; the next gesture goes 100 left and
    // 10 down, so it counts as a swipe.
    touch('touchend', 190, 150);
    expect(isOpen()).toBe(true);
    touch('touchstart', 200, 300);
    touch('touchend', 100, 310);
    expect(isOpen()).toBe(false);
  });

  it('does not open before it is set up at device-ready', () => {
    freshApp();
    openMenu();
    expect(isOpen()).toBe(false);
  });
});
