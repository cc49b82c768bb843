import type { ScreenDefinition } from '../shell/screen';
import { backTo, logo } from '../shell/header-controls';

/** The sign-up screen. */
export const setupProfileScreen: ScreenDefinition = {
  screenId: 'setupprofile',
  pageName: 'setup_profile',
  header: { title: 'Set Your Profile', left: backTo('register_login', { history: false }), right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'beforeShow',
  topMargin: true,
  menuHeader: false,
};
