import type { ScreenDefinition } from '../shell/screen';
import { logo, plusSign } from '../shell/header-controls';

/** The public feed. */
export const publicFeedScreen: ScreenDefinition = {
  screenId: 'dashboard1',
  pageName: 'dashboard1',
  header: { title: 'Public Moxel', left: logo, right: plusSign },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
