import { values } from './app-values';
import { openPage } from './pages';
import { markReturnToDetails } from './records';

/** The "My Moxels" tab and menu entry: always the default folder. */
export function openMyMoxels(): void {
  values.my_moxel_folder = 'My Moxels';
  openPage('Moxel_list', { history: true });
}

/**
 * Back to the detail screen from its image viewer or report screen: the detail screen then
 * keeps its own Back target.
 */
export function returnToDetails(): void {
  markReturnToDetails();
  openPage('global_details', { history: false });
}
