import { beforeEach, describe, expect, it } from 'vitest';
import { allScreens } from '../test/testing';
import { resetValues, values, type AppValues } from './app-values';
import { markReturnToDetails, recordVisit as recordDefinition } from './records';
import type { PageName, ScreenId } from './screen-names';

/** Records the visit of the screen with this id, as its definition says. */
const recordVisit = (screenId: ScreenId) => recordDefinition(allScreens.find((screen) => screen.screenId === screenId)!);

/**
 * Both results are page names, so the compiler won't notice them swapped: `lastpage` comes first,
 * then `currentpage`. Values a row leaves out keep what `resetValues` gave them.
 */
type Case = [ScreenId, Partial<AppValues>, PageName, PageName];

// Screen, values before, then the expected lastpage and currentpage.
const cases: Case[] = [
  ['register_login', { lastpage: 'dashboard', currentpage: 'profile' }, 'register_login', 'register_login'],
  ['loginpage', { lastpage: 'dashboard', currentpage: 'register_login' }, 'register_login', 'login'],
  ['setupprofile', { currentpage: 'register_login' }, 'register_login', 'setup_profile'],
  ['fbpage', { currentpage: 'register_login' }, 'register_login', 'facebooklogin'],
  ['frgpass', { currentpage: 'register_login' }, 'register_login', 'forget_pass'],
  ['preview_screen', { currentpage: 'camera_screen' }, 'camera_screen', 'preview_screen1'],
  ['my_moxel_folder', { currentpage: 'dashboard1' }, 'dashboard1', 'my_moxel_folder'],
  ['dashboard', { currentpage: 'camera_screen' }, 'camera_screen', 'dashboard'],
  ['dashboard1', { currentpage: 'dashboard' }, 'dashboard', 'dashboard1'],
  ['dashboardhist', { currentpage: 'profile' }, 'profile', 'historyp'],
  ['profile', { currentpage: 'historyp' }, 'historyp', 'profile'],
  // The capture screen always returns to the friends feed.
  ['camerascreen', { lastpage: 'profile', currentpage: 'global_details' }, 'dashboard', 'camera_screen'],
  // The My Moxels list never returns to a compose screen.
  ['moxel_list', { currentpage: 'preview_screen1' }, 'camera_screen', 'Moxel_list'],
  ['moxel_list', { currentpage: 'my_moxel_folder' }, 'my_moxel_folder', 'Moxel_list'],
  // Back from the friend search keeps the friends screen's own Back target.
  ['myfriends', { lastpage: 'profile', currentpage: 'myfriends' }, 'profile', 'myfriends'],
  ['myfriends', { lastpage: 'profile', currentpage: 'dashboard' }, 'dashboard', 'myfriends'],
  // Screens that record nothing.
  ['termscondition', { lastpage: 'register_login', currentpage: 'setup_profile' }, 'register_login', 'setup_profile'],
  ['view_images', { lastpage: 'dashboard', currentpage: 'global_details' }, 'dashboard', 'global_details'],
  ['reportflag', { lastpage: 'dashboard', currentpage: 'global_details' }, 'dashboard', 'global_details'],
  ['search_friends', { lastpage: 'camera_screen', currentpage: 'dashboard' }, 'camera_screen', 'dashboard'],
  // The detail screen: plain, just published, and back from its viewer or report screen.
  ['globaldetails', { lastpage: 'camera_screen', currentpage: 'dashboard1' }, 'dashboard1', 'global_details'],
  ['globaldetails', { create_gg: 1, currentpage: 'preview_screen1' }, 'my_moxel_folder', 'global_details'],
];

describe('recordVisit', () => {
  // Rows set only some values, so without the reset a `create_gg` or `lastpage` from one case
  // would reach the next.
  beforeEach(resetValues);

  it.each(cases)('%s with %o records lastpage %s and currentpage %s', (screen, before, lastpage, currentpage) => {
    Object.assign(values, before);
    recordVisit(screen);
    expect([values.lastpage, values.currentpage]).toEqual([lastpage, currentpage]);
  });

  it('keeps the detail screen\'s Back target when it is reached back from its viewer or report screen', () => {
    // Without the mark, `currentpage` would be copied into `lastpage`, and Back from the detail
    // screen would name the detail screen itself instead of `historyp`.
    Object.assign(values, { lastpage: 'historyp', currentpage: 'global_details' });
    markReturnToDetails();
    recordVisit('globaldetails');
    expect([values.lastpage, values.currentpage]).toEqual(['historyp', 'global_details']);
  });

  it('clears the detail screen marks once they are used', () => {
    // `create_gg` is tested before the mark, and resetting it to 0 makes the folders screen the
    // Back target for one arrival only.
    values.create_gg = 1;
    recordVisit('globaldetails');
    expect(values.create_gg).toBe(0);

    markReturnToDetails();
    values.currentpage = 'global_details';
    values.lastpage = 'dashboard';
    recordVisit('globaldetails');
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard', 'global_details']);
    // The next arrival without a mark records itself again.
    values.currentpage = 'dashboard1';
    // Had the mark survived the visit above, this one would change nothing and leave `dashboard`
    // and `dashboard1`.
    recordVisit('globaldetails');
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard1', 'global_details']);
  });
});
