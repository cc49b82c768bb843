import { facebookLoginScreen } from './accounts/facebook-login-screen';
import { forgetPassScreen } from './accounts/forget-pass-screen';
import { loginScreen } from './accounts/login-screen';
import { setupProfileScreen } from './accounts/setup-profile-screen';
import { termsScreen } from './accounts/terms-screen';
import { welcomeScreen } from './accounts/welcome-screen';
import { cameraScreen } from './capture/camera-screen';
import { previewScreen } from './capture/preview-screen';
import { foldersScreen } from './collection/folders-screen';
import { moxelListScreen } from './collection/moxel-list-screen';
import { friendsFeedScreen } from './feeds/friends-feed-screen';
import { publicFeedScreen } from './feeds/public-feed-screen';
import { searchScreen } from './feeds/search-screen';
import type { ScreenDefinition } from './shell/screen';
import { detailsScreen } from './social/details-screen';
import { friendSearchScreen } from './social/friend-search-screen';
import { friendsScreen } from './social/friends-screen';
import { imageViewerScreen } from './social/image-viewer-screen';
import { profileScreen } from './social/profile-screen';
import { reportScreen } from './social/report-screen';

/** Every screen of the app, registered when the main document is read. */
export const allScreens: readonly ScreenDefinition[] = [
  welcomeScreen,
  loginScreen,
  setupProfileScreen,
  termsScreen,
  facebookLoginScreen,
  forgetPassScreen,
  cameraScreen,
  previewScreen,
  moxelListScreen,
  foldersScreen,
  friendsFeedScreen,
  publicFeedScreen,
  searchScreen,
  detailsScreen,
  imageViewerScreen,
  reportScreen,
  friendsScreen,
  friendSearchScreen,
  profileScreen,
];
