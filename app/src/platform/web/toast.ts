/*
 * Shows short messages over the page, one at a time, each removed by its own timer.
 */
import type { ToastOptions, ToastPlugin } from '../toast';

const durations = { short: 2000, long: 3500 } as const;

/** A toast as a live region; a new toast replaces the one showing. */
export class ToastWeb implements ToastPlugin {
  private shown: HTMLElement | null = null;

  show(options: ToastOptions): void {
    this.shown?.remove();
    const toast = document.createElement('div');
    toast.className = `web-toast web-toast-${options.position}`;
    toast.setAttribute('role', 'status');
    toast.textContent = options.text;
    document.body.append(toast);
    this.shown = toast;
    setTimeout(() => {
      toast.remove();
      // A replaced toast's timer still fires; without this check it would forget the newer toast,
      // which the next `show` could then not remove.
      if (this.shown === toast) this.shown = null;
    }, durations[options.duration]);
  }
}
