import type { ListenerHandle } from '../errors';
import type { KeyboardInfo, KeyboardPlugin } from '../keyboard';

/** Below this many pixels of lost height the viewport change is a toolbar, not a keyboard. */
const keyboardThreshold = 120;

/**
 * The on-screen keyboard as seen by `visualViewport`: the visual viewport shrinks below the
 * window's height when the keyboard opens and grows back when it closes.
 */
export class KeyboardWeb implements KeyboardPlugin {
  private readonly shown = new Set<(info: KeyboardInfo) => void>();
  private readonly hidden = new Set<() => void>();
  private open = false;

  private readonly onResize = (): void => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const height = Math.round(window.innerHeight - viewport.height);
    if (height > keyboardThreshold && !this.open) {
      this.open = true;
      for (const listener of [...this.shown]) listener({ keyboardHeight: height });
    } else if (height <= keyboardThreshold && this.open) {
      this.open = false;
      for (const listener of [...this.hidden]) listener();
    }
  };

  addListener(event: 'keyboardDidShow', listener: (info: KeyboardInfo) => void): ListenerHandle;
  addListener(event: 'keyboardDidHide', listener: () => void): ListenerHandle;
  addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: (info: KeyboardInfo) => void): ListenerHandle {
    const set: Set<(info: KeyboardInfo) => void> = event === 'keyboardDidShow' ? this.shown : this.hidden;
    if (this.shown.size + this.hidden.size === 0) window.visualViewport?.addEventListener('resize', this.onResize);
    set.add(listener);
    return {
      remove: () => {
        set.delete(listener);
        if (this.shown.size + this.hidden.size === 0) window.visualViewport?.removeEventListener('resize', this.onResize);
      },
    };
  }
}
