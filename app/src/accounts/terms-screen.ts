import type { ScreenDefinition } from '../shell/screen';
import { backTo, logo } from '../shell/header-controls';

/** The terms screen; it records nothing, so Back acts as on the sign-up screen. */
export const termsScreen: ScreenDefinition = {
  screenId: 'termscondition',
  pageName: 'termscond',
  header: { title: 'Terms and Conditions', left: backTo('setup_profile', { history: false }), right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: false,
  menuHeader: false,
};
