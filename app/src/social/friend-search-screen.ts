import type { ScreenDefinition } from '../shell/screen';
import { backTo } from '../shell/header-controls';

/** The friend search; it records nothing, so Back acts as on the screen before it. */
export const friendSearchScreen: ScreenDefinition = {
  screenId: 'search_friends',
  pageName: 'search_friend',
  header: { title: 'Search Friends', left: backTo('myfriends', { history: true }), right: null },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
