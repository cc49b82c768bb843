import type { AppPlugin } from '../app';
import { PlatformError, type ListenerHandle } from '../errors';

const trapState = { moxelBackTrap: true };

/**
 * The browser's Back as the device's Back button. While a listener is added, one history
 * entry of our own sits on top: Back pops it, we put it back and run the listeners, so the
 * page never moves. Without listeners the browser's own Back applies.
 */
export class AppWeb implements AppPlugin {
  private readonly listeners = new Set<() => void>();

  private readonly onPopState = (): void => {
    history.pushState(trapState, '');
    for (const listener of [...this.listeners]) listener();
  };

  onReady(listener: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    } else {
      setTimeout(listener, 0);
    }
  }

  addBackButtonListener(listener: () => void): ListenerHandle {
    if (this.listeners.size === 0) {
      if (!(history.state as { moxelBackTrap?: boolean } | null)?.moxelBackTrap) history.pushState(trapState, '');
      window.addEventListener('popstate', this.onPopState);
    }
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) window.removeEventListener('popstate', this.onPopState);
      },
    };
  }

  exitApp(): Promise<void> {
    return Promise.reject(new PlatformError('unavailable', 'A browser page cannot end the app'));
  }
}
