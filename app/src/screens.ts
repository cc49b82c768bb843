import { forgetPassScreen } from './accounts/forget-pass-screen';
import { loginScreen } from './accounts/login-screen';
import { setupProfileScreen } from './accounts/setup-profile-screen';
import { termsScreen } from './accounts/terms-screen';
import { welcomeScreen } from './accounts/welcome-screen';
import type { MatchingScreenLine } from './shell/screen';

/**
 * Every screen of the app, registered when the main document is read, one line each: its page
 * name and its definition. The screens of the way in (welcome, e-mail sign-in, sign-up with
 * its terms, password reset) are part of the first screen's code; every other one is fetched
 * when first opened or, before that, in the background once the first screen is up.
 */
export const allScreens = [
  { pageName: 'register_login', first: () => welcomeScreen },
  { pageName: 'login', first: () => loginScreen },
  { pageName: 'setup_profile', first: () => setupProfileScreen },
  { pageName: 'termscond', first: () => termsScreen },
  { pageName: 'forget_pass', first: () => forgetPassScreen },
  { pageName: 'facebooklogin', load: () => import('./accounts/facebook-login-screen').then((m) => m.facebookLoginScreen) },
  { pageName: 'camera_screen', load: () => import('./capture/camera-screen').then((m) => m.cameraScreen) },
  { pageName: 'preview_screen1', load: () => import('./capture/preview-screen').then((m) => m.previewScreen) },
  { pageName: 'Moxel_list', load: () => import('./collection/moxel-list-screen').then((m) => m.moxelListScreen) },
  { pageName: 'my_moxel_folder', load: () => import('./collection/folders-screen').then((m) => m.foldersScreen) },
  { pageName: 'dashboard', load: () => import('./feeds/friends-feed-screen').then((m) => m.friendsFeedScreen) },
  { pageName: 'dashboard1', load: () => import('./feeds/public-feed-screen').then((m) => m.publicFeedScreen) },
  { pageName: 'historyp', load: () => import('./feeds/search-screen').then((m) => m.searchScreen) },
  { pageName: 'global_details', load: () => import('./social/details-screen').then((m) => m.detailsScreen) },
  { pageName: 'view_image', load: () => import('./social/image-viewer-screen').then((m) => m.imageViewerScreen) },
  { pageName: 'flagreport', load: () => import('./social/report-screen').then((m) => m.reportScreen) },
  { pageName: 'myfriends', load: () => import('./social/friends-screen').then((m) => m.friendsScreen) },
  { pageName: 'search_friend', load: () => import('./social/friend-search-screen').then((m) => m.friendSearchScreen) },
  { pageName: 'profile', load: () => import('./social/profile-screen').then((m) => m.profileScreen) },
] as const;

// The page names are those of the list.
declare module './shell/screen-names' {
  interface ScreenList {
    screens: typeof allScreens;
  }
}

// Each line's definition names the page its line does.
allScreens satisfies readonly MatchingScreenLine[];
