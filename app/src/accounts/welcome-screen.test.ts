/*
 * Checks where the welcome screen's controls lead and which of them enter the page history,
 * starting from a fresh app each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageName, ScreenId } from '../shell/screen-names';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { freshApp, tap } from '../test/testing';

beforeEach(() => {
  freshApp();
});

describe('the welcome screen', () => {
  it.each<[string, ScreenId, PageName[]]>([
    ['fblogin', 'fbpage', []],
    ['logpage', 'loginpage', ['login']],
    ['forgetpass', 'frgpass', []],
    ['newuser', 'setupprofile', []],
  ])('%s opens %s, history %j', (control, screen, history) => {
    tap(control);
    expect([shownScreen(), pageHistory()]).toEqual([screen, history]);
  });

  // The screen is kept between visits, so binding again on return would make one tap open the page
  // twice.
  it('keeps its taps bound across visits, once each', () => {
    openPage('login', { history: false });
    openPage('register_login', { history: false });
    tap('logpage');
    expect(pageHistory()).toEqual(['login']);
  });
});
