import type { ScreenDefinition } from '../shell/screen';
import { back12Arrow, logo } from '../shell/header-controls';

/** The profile screen. */
export const profileScreen: ScreenDefinition = {
  screenId: 'profile',
  pageName: 'profile',
  header: { title: 'Profile', left: back12Arrow, right: logo },
  footer: true,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
