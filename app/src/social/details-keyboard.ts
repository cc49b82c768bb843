import { platform } from '../platform';
import { values } from '../shell/app-values';
import { keyboardParts, registerKeyboardOnce } from '../shell/screen-keyboard';
import { totalcmtss } from './comment-thread';

/** The detail screen's parts that the keyboard rules size and scroll, while it is shown. */
const detailParts = () =>
  keyboardParts('globaldetails', { content: 'globalscrn', row: 'cmtop', list: 'comment_list1', head: 'globalhead', foot: 'globalfoot' });

/**
 * The keyboard opened: the content area makes room for it (on iOS a thread of more than seven
 * records keeps the full height, as the page then scrolls on its own) and scrolls so that the
 * comment box stays in view.
 */
function keyboardShown({ keyboardHeight }: { keyboardHeight: number }): void {
  const parts = detailParts();
  if (!parts) return;
  const { content, row, list } = parts;
  const fullHeight = platform().device.getInfo().platform === 'iOS' && totalcmtss(list) > 7;
  content.style.height = `${fullHeight ? values.het : values.het - keyboardHeight}px`;
  content.scrollTop = row.offsetTop + list.offsetHeight + 30;
}

/** The keyboard went away: the content area's own height again, header and footer in place. */
function keyboardHidden(): void {
  const parts = detailParts();
  if (!parts) return;
  parts.content.style.height = `${values.het - 70}px`;
  parts.head.style.top = '0px';
  parts.foot.style.bottom = '0px';
}

/**
 * Registers the detail screen's keyboard handlers at its first showing in a run (`keyglob`);
 * they stay for the whole run and act only while the detail screen is shown.
 */
export function registerDetailsKeyboard(): void {
  registerKeyboardOnce('keyglob', keyboardShown, keyboardHidden);
}
