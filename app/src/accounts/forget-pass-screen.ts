import type { ScreenDefinition } from '../shell/screen';
import { back12Arrow, logo } from '../shell/header-controls';

/** The password reset screen. */
export const forgetPassScreen: ScreenDefinition = {
  screenId: 'frgpass',
  pageName: 'forget_pass',
  header: { title: 'Forget Password', left: back12Arrow, right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: false,
};
