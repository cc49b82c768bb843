import type { ScreenDefinition } from '../shell/screen';
import { backTo, logo } from '../shell/header-controls';

/** The e-mail sign-in screen. */
export const loginScreen: ScreenDefinition = {
  screenId: 'loginpage',
  pageName: 'login',
  header: { title: 'Login', left: backTo('register_login', { history: false }), right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'beforeShow',
  topMargin: true,
  menuHeader: false,
};
