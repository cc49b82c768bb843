import type { ScreenDefinition } from '../shell/screen';
import { backTo, plusSign } from '../shell/header-controls';

/** The folders screen. */
export const foldersScreen: ScreenDefinition = {
  screenId: 'my_moxel_folder',
  pageName: 'my_moxel_folder',
  header: { title: 'My Moxel Folders', left: backTo('dashboard', { history: false }), right: plusSign },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
