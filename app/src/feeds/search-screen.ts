import type { ScreenDefinition } from '../shell/screen';
import { back123Arrow, plusSign } from '../shell/header-controls';

/** The search screen; its back arrow first brings the search form back. */
export const searchScreen: ScreenDefinition = {
  screenId: 'dashboardhist',
  pageName: 'historyp',
  header: { title: 'Search Moxels', left: back123Arrow, right: plusSign },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
