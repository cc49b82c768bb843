import type { ScreenDefinition } from '../shell/screen';
import { back12Arrow, logo } from '../shell/header-controls';

/** The capture screen: every new Moxel starts here. */
export const cameraScreen: ScreenDefinition = {
  screenId: 'camerascreen',
  pageName: 'camera_screen',
  header: { title: 'Title of Your Moxel', left: back12Arrow, right: logo },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'beforeShow',
  topMargin: true,
  menuHeader: true,
};
