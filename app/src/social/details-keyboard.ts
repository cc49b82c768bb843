import { platform } from '../platform';
import { values } from '../shell/app-values';
import type { PageVisit, VisitView } from '../shell/screen';
import { followKeyboard } from '../shell/screen-keyboard';
import type { CommentThread } from './comment-thread';

/** What the detail screen's keyboard rules read and draw. */
export interface DetailsKeyboardState {
  /** The content area's height in pixels. */
  height: number;
  thread: CommentThread;
}

/** The content area's own height, without the keyboard. */
export const detailsHeight = (): number => values.het - 70;

/** The elements the rules scroll and put back in place, once the Moxel is drawn; null before. */
function detailParts(page: PageVisit) {
  const find = (id: string) => page.element.querySelector<HTMLElement>(`#${id}`);
  const parts = { content: find('globalscrn'), row: find('cmtop'), list: find('comment_list1'), head: find('globalhead'), foot: find('globalfoot') };
  return Object.values(parts).every(Boolean) ? (parts as { [K in keyof typeof parts]: HTMLElement }) : null;
}

/**
 * The detail screen follows the keyboard for this visit (`keyglob` says it has). The keyboard
 * opened: the content area makes room for it (on iOS a thread of more than seven records keeps
 * the full height, as the page then scrolls on its own) and scrolls so that the comment box
 * stays in view. The keyboard went away: the content area's own height again, header and
 * footer in place.
 */
export function followDetailsKeyboard(page: PageVisit, screen: VisitView<DetailsKeyboardState>): void {
  values.keyglob = 1;
  followKeyboard(page, {
    shown({ keyboardHeight }) {
      const parts = detailParts(page);
      if (!parts) return;
      const fullHeight = platform().device.getInfo().platform === 'iOS' && screen.state.thread.total > 7;
      screen.update({ height: fullHeight ? values.het : values.het - keyboardHeight });
      parts.content.scrollTop = parts.row.offsetTop + parts.list.offsetHeight + 30;
    },
    hidden() {
      const parts = detailParts(page);
      if (!parts) return;
      screen.update({ height: detailsHeight() });
      parts.head.style.top = '0px';
      parts.foot.style.bottom = '0px';
    },
  });
}
