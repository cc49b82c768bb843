import { platform } from '../platform';
import { values } from './app-values';
import { openPage } from './pages';

/** How long a Back press counts towards the double-press exit. */
const exitWindowMs = 5000;

/**
 * The double-press exit: each press counts in `num` for 5000 ms (its own timer; none is
 * cancelled), and the press that makes `num` exactly 2 ends the app. Other presses show the
 * toast, unless `toast` is false.
 */
function doublePressExit(toast: boolean): void {
  values.num += 1;
  setTimeout(() => {
    values.num = 0;
  }, exitWindowMs);
  if (values.num === 2) {
    // A platform that cannot end the app (a browser) does nothing more.
    platform().app.exitApp().catch(() => undefined);
  } else if (toast) {
    platform().toast.show({ text: 'press again to exit the app', duration: 'long', position: 'bottom' });
  }
}

/** The device's Back button: the welcome screen and the friends feed exit on a double press. */
export function back(): void {
  if (values.currentpage === 'register_login') doublePressExit(true);
  else if (values.currentpage === 'dashboard') doublePressExit(false);
  else openPage(values.lastpage, { history: false });
}

/**
 * A header back control: opens `lastpage`, with or without a history entry; on the welcome
 * screen and the friends feed, the double-press exit with the toast instead.
 */
export function backOrExit(options: { history: boolean }): void {
  if (values.currentpage === 'register_login' || values.currentpage === 'dashboard') doublePressExit(true);
  else openPage(values.lastpage, options);
}

/** The header back control of most screens. */
export function back12(): void {
  backOrExit({ history: true });
}
