import { alertSS } from '../shell/alert';

/** Whether a text the user must write is there; an empty one is refused with `message`. Blanks count as text. */
export function filledOrSay(text: string, message: string): boolean {
  if (text !== '') return true;
  alertSS(message);
  return false;
}
