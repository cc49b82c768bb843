import type { ScreenDefinition } from '../shell/screen';
import { detailsArrow, logo } from '../shell/header-controls';

/** The report screen of the detail screen's Moxel; it records nothing. */
export const reportScreen: ScreenDefinition = {
  screenId: 'reportflag',
  pageName: 'flagreport',
  header: { title: 'Report Abuse Content', left: detailsArrow, right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: false,
  menuHeader: false,
};
