import { values } from './app-values';
import type { ScreenId } from './screen-names';

/**
 * A screen records itself in `lastpage` and `currentpage` when it is shown, so that the
 * Back handlers know where to go. `old` is `currentpage` before the screen recorded itself.
 */
export function recordVisit(screenId: ScreenId): void {
  const old = values.currentpage;
  switch (screenId) {
    case 'register_login':
      values.lastpage = 'register_login';
      values.currentpage = 'register_login';
      return;
    case 'camerascreen':
      // Back from the capture screen always leads to the friends feed.
      values.lastpage = 'dashboard';
      values.currentpage = 'camera_screen';
      return;
    case 'moxel_list':
      // Back never returns to a compose screen.
      values.lastpage = old === 'preview_screen1' ? 'camera_screen' : old;
      values.currentpage = 'Moxel_list';
      return;
    case 'myfriends':
      // Coming back from the friend search (which records nothing) keeps the Back target.
      if (old !== 'myfriends') values.lastpage = old;
      values.currentpage = 'myfriends';
      return;
    case 'globaldetails':
      recordDetails();
      return;
    case 'termscondition':
    case 'view_images':
    case 'reportflag':
    case 'search_friends':
      return;
    default:
      values.lastpage = old;
      values.currentpage = pageOf[screenId];
  }
}

/** Page names of the screens that record themselves the plain way. */
const pageOf = {
  loginpage: 'login',
  setupprofile: 'setup_profile',
  fbpage: 'facebooklogin',
  frgpass: 'forget_pass',
  preview_screen: 'preview_screen1',
  my_moxel_folder: 'my_moxel_folder',
  dashboard: 'dashboard',
  dashboard1: 'dashboard1',
  dashboardhist: 'historyp',
  profile: 'profile',
} as const;

/**
 * Set by the way back from the image viewer or the report screen, which record nothing: the
 * detail screen's next arrival then keeps its Back target, once. Leaving either of them by the
 * device's Back leaves no mark.
 */
let returningToDetails = false;

/** The detail screen is about to be reached back from its image viewer or report screen. */
export function markReturnToDetails(): void {
  returningToDetails = true;
}

function recordDetails(): void {
  if (values.create_gg === 1) {
    // Just published: Back leads to the folders screen.
    values.lastpage = 'my_moxel_folder';
    values.currentpage = 'global_details';
    values.create_gg = 0;
  } else if (returningToDetails) {
    returningToDetails = false;
  } else {
    values.lastpage = values.currentpage;
    values.currentpage = 'global_details';
  }
}
