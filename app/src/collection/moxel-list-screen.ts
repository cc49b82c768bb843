import type { ScreenDefinition } from '../shell/screen';
import { values } from '../shell/app-values';
import { backTo, plusSign } from '../shell/header-controls';

/** The My Moxels list: the user's Moxels of the folder in `my_moxel_folder`, which is also its title. */
export const moxelListScreen: ScreenDefinition = {
  screenId: 'moxel_list',
  pageName: 'Moxel_list',
  header: { title: () => values.my_moxel_folder, titleId: 'my_first_folder_name', left: backTo('my_moxel_folder', { history: false }), right: plusSign },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
