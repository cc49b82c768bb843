import type { ScreenDefinition } from '../shell/screen';
import { back12Arrow, logo } from '../shell/header-controls';

/** The detail screen of the Moxel in `first_id`; its title is the Moxel's. */
export const detailsScreen: ScreenDefinition = {
  screenId: 'globaldetails',
  pageName: 'global_details',
  header: { title: '', titleId: 'global_title', left: back12Arrow, right: logo },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
