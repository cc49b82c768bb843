import { platform, type KeyboardInfo, type KeyboardPlugin } from '../platform';
import type { PageVisit } from './screen';

/** What one visit does when the on-screen keyboard opens and when it goes away. */
export interface KeyboardRules {
  shown(info: KeyboardInfo): void;
  hidden(): void;
}

/** The rules of the visits that follow the keyboard now, for each keyboard service listened to. */
const following = new WeakMap<KeyboardPlugin, Set<KeyboardRules>>();

/**
 * The visit follows the on-screen keyboard: `rules` run at each opening and closing of the
 * keyboard until the visit ends, when they come off with the page's signal. The keyboard
 * service itself is listened to once in a run, for every visit.
 */
export function followKeyboard(page: PageVisit, rules: KeyboardRules): void {
  const { keyboard } = platform();
  let visits = following.get(keyboard);
  if (!visits) {
    const live = new Set<KeyboardRules>();
    keyboard.addListener('keyboardDidShow', (info) => live.forEach((visit) => visit.shown(info)));
    keyboard.addListener('keyboardDidHide', () => live.forEach((visit) => visit.hidden()));
    following.set(keyboard, (visits = live));
  }
  const mine = visits;
  if (page.signal.aborted) return;
  mine.add(rules);
  page.signal.addEventListener('abort', () => mine.delete(rules));
}
