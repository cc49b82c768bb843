import type { ScreenDefinition } from '../shell/screen';
import { backTo, logo } from '../shell/header-controls';

/** The Facebook sign-in screen. */
export const facebookLoginScreen: ScreenDefinition = {
  screenId: 'fbpage',
  pageName: 'facebooklogin',
  header: { title: 'Facebook Login', left: backTo('register_login', { history: false }), right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: false,
};
