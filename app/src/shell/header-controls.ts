import { back12 } from './back';
import { returnToDetails } from './destinations';
import { openPage } from './pages';
import type { PageName } from './screen-names';
import type { HeaderControl } from './screen';

/** The app's logo; it does nothing when tapped. */
export const logo: HeaderControl = { picture: 'img/logo.png', label: 'Moxel' };

/** The plus sign: opens the capture screen with a history entry. */
export const plusSign: HeaderControl = {
  picture: 'img/plus.png',
  label: 'Create a Moxel',
  action: () => openPage('camera_screen', { history: true }),
};

/** The add-friend picture of the friends screen: opens the friend search with a history entry. */
export const addFriend: HeaderControl = {
  picture: 'img/addfriend.png',
  label: 'Search Friends',
  action: () => openPage('search_friend', { history: true }),
};

/** A back arrow that opens one given screen. */
export function backTo(pageName: PageName, options: { history: boolean }): HeaderControl {
  return { picture: 'img/back.png', label: 'Back', action: () => openPage(pageName, options) };
}

/** The back arrow that runs `back12`. */
export const back12Arrow: HeaderControl = { picture: 'img/back.png', label: 'Back', action: back12 };

/** The back arrow of the image viewer and the report screen. */
export const detailsArrow: HeaderControl = { picture: 'img/back.png', label: 'Back', action: returnToDetails };
