import type { ScreenDefinition } from '../shell/screen';
import { back12Arrow, logo } from '../shell/header-controls';

/** The compose screen: title, privacy, folder and filter of the media just captured. */
export const previewScreen: ScreenDefinition = {
  screenId: 'preview_screen',
  pageName: 'preview_screen1',
  header: { title: 'Preview Your Moxel', left: back12Arrow, right: logo },
  footer: false,
  clearsCacheOnCreate: true,
  shownAt: 'beforeShow',
  topMargin: true,
  menuHeader: true,
};
