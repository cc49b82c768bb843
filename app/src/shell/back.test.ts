/*
 * Checks what a Back press does, given the page names recorded in the shared `values`: open the
 * last page, or count towards leaving the app. The first group sets those names directly and
 * presses once. The second presses repeatedly and moves a fake clock, because the press count in
 * `values.num` is reset by timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { freshApp, settle } from '../test/testing';
import { values } from './app-values';
import { back, back12 } from './back';
import { openPage, pageHistory, shownScreen } from './pages';
import type { PageName, ScreenId } from './screen-names';

const toast = { text: 'press again to exit the app', duration: 'long', position: 'bottom' };

let double: PlatformDouble;

// The fake clock goes in before the app starts and before any press, so the five-second timers run
// only when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  double = freshApp();
});

afterEach(() => {
  vi.useRealTimers();
});

const handlers = { back, back12 };

/** What one press does: opens a screen (with or without a history entry), or counts towards the exit. */
type Outcome = { opens: ScreenId; history: boolean } | { exitPress: 'toast' | 'silent' };

describe('the Back handlers', () => {
  // Columns are the handler, `currentpage`, `lastpage` and the outcome. The two handlers differ on
  // the friends feed, where only `back12` shows the toast, and in history, where only `back12`
  // adds an entry.
  const cases: [keyof typeof handlers, PageName, PageName, Outcome][] = [
    ['back', 'register_login', 'dashboard', { exitPress: 'toast' }],
    ['back', 'dashboard', 'camera_screen', { exitPress: 'silent' }],
    ['back', 'camera_screen', 'dashboard', { opens: 'dashboard', history: false }],
    ['back', 'login', 'register_login', { opens: 'register_login', history: false }],
    ['back', 'global_details', 'historyp', { opens: 'dashboardhist', history: false }],
    ['back12', 'register_login', 'dashboard', { exitPress: 'toast' }],
    ['back12', 'dashboard', 'camera_screen', { exitPress: 'toast' }],
    ['back12', 'forget_pass', 'register_login', { opens: 'register_login', history: true }],
    ['back12', 'myfriends', 'profile', { opens: 'profile', history: true }],
  ];

  it.each(cases)('%s on %s (lastpage %s)', (handler, currentpage, lastpage, outcome) => {
    // Only the recorded names change here; no page is opened. The screen on show is still the
    // welcome screen, which is why the exit cases expect `register_login` even when `currentpage`
    // is `dashboard`.
    Object.assign(values, { currentpage, lastpage });
    const steps = pageHistory().length;
    handlers[handler]();
    if ('opens' in outcome) {
      expect(shownScreen()).toBe(outcome.opens);
      expect(pageHistory().length - steps).toBe(outcome.history ? 1 : 0);
      expect(values.num).toBe(0);
    } else {
      expect(shownScreen()).toBe('register_login');
      expect(values.num).toBe(1);
      expect(double.callsTo('toast', 'show')).toEqual(outcome.exitPress === 'toast' ? [[toast]] : []);
    }
  });

  it('on the terms screen, which records nothing, Back opens what the sign-up screen left', () => {
    // `back` decides by `currentpage`, which still says `setup_profile` while the terms are shown.
    // That is neither of the two exit pages, so it opens `lastpage`.
    Object.assign(values, { lastpage: 'register_login', currentpage: 'setup_profile' });
    openPage('termscond', { history: false });
    back();
    expect(shownScreen()).toBe('register_login');
  });
});

describe('the double-press exit', () => {
  // The gaps fall just either side of 5000 ms. At 4999 the count goes from 1 to 2 and the app
  // ends; at 5001 the first timer has already set it to 0, so the second press counts as a first
  // one.
  it.each([
    ['ends the app', 4999, { exits: 1, toasts: 1, num: 2 }],
    ['shows the toast again', 5001, { exits: 0, toasts: 2, num: 1 }],
  ])('%s when the second press comes %i ms after the first', (_, gap, { exits, toasts, num }) => {
    back();
    vi.advanceTimersByTime(gap);
    back();
    expect(double.callsTo('app', 'exitApp')).toHaveLength(exits);
    expect(double.callsTo('toast', 'show')).toHaveLength(toasts);
    expect(values.num).toBe(num);
  });

  it('counts presses of any handler on any screen in the one shared num', () => {
    values.currentpage = 'dashboard';
    back(); // silent on the friends feed
    values.currentpage = 'register_login';
    back12();
    expect(double.callsTo('app', 'exitApp')).toHaveLength(1);
    // The first press was silent and the second took the exit branch, which shows no toast.
    expect(double.callsTo('toast', 'show')).toHaveLength(0);
  });

  it('starts one timer per press and cancels none: a third press counts from the earlier presses', () => {
    back(); // t=0, num 1
    vi.advanceTimersByTime(3000);
    back(); // t=3000, num 2: exit
    vi.advanceTimersByTime(1000);
    // Only a count of exactly 2 exits, so this third press at 3 shows the toast instead of asking
    // to exit again.
    back(); // t=4000, num 3: toast
    expect(values.num).toBe(3);
    vi.advanceTimersByTime(1000); // the first press's timer resets num at t=5000
    expect(values.num).toBe(0);
    back(); // num 1
    // The press at t=5000 has its own timer due at t=10000, but the one started at t=3000 clears
    // the count first, leaving that press a window of only 3000 ms.
    vi.advanceTimersByTime(3000); // the second press's timer fires at t=8000
    expect(values.num).toBe(0);
    expect(double.callsTo('app', 'exitApp')).toHaveLength(1);
  });

  it('does nothing more on the second press where the platform cannot end the app', async () => {
    back();
    back();
    await settle(); // the refused exit is swallowed, not left unhandled
    expect(double.callsTo('app', 'exitApp')).toHaveLength(1);
    expect(shownScreen()).toBe('register_login');
    // The one toast belongs to the first press; a refused exit does not fall back to showing it
    // again.
    expect(double.callsTo('toast', 'show')).toHaveLength(1);
  });
});
