import type { ScreenDefinition } from '../shell/screen';
import { detailsArrow, logo } from '../shell/header-controls';

/** The image viewer of the detail screen's Moxel; it records nothing. */
export const imageViewerScreen: ScreenDefinition = {
  screenId: 'view_images',
  pageName: 'view_image',
  header: { title: 'Images', left: detailsArrow, right: logo },
  footer: false,
  clearsCacheOnCreate: false,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
