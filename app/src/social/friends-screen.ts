import type { ScreenDefinition } from '../shell/screen';
import { addFriend, back12Arrow } from '../shell/header-controls';

/** The friends screen: friend requests, then friends. */
export const friendsScreen: ScreenDefinition = {
  screenId: 'myfriends',
  pageName: 'myfriends',
  header: { title: 'My Friends', left: back12Arrow, right: addFriend },
  footer: true,
  clearsCacheOnCreate: true,
  shownAt: 'afterShow',
  topMargin: true,
  menuHeader: true,
};
