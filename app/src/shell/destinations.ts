import { values } from './app-values';
import { openPage } from './pages';

/** The "My Moxels" tab and menu entry: always the default folder. */
export function openMyMoxels(): void {
  values.my_moxel_folder = 'My Moxels';
  openPage('Moxel_list', { history: true });
}

/**
 * Back to the detail screen from its image viewer or report screen: the detail screen then
 * keeps its own Back target (it reads the mark in `view_img`).
 */
export function returnToDetails(): void {
  values.view_img = 1;
  openPage('global_details', { history: false });
}
