import type { ScreenDefinition } from '../shell/screen';
import { logo, plusSign } from '../shell/header-controls';

/** The friends feed; Back here exits the app on a double press. */
export const friendsFeedScreen: ScreenDefinition = {
  screenId: 'dashboard',
  pageName: 'dashboard',
  header: { title: 'Friends Moxel', left: logo, right: plusSign },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
