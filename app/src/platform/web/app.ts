import type { AppPlugin } from '../app';
import { PlatformError, type ListenerHandle } from '../errors';

const trapState = { moxelBackTrap: true };

/**
 * The browser's Back as the device's Back button. While a listener is added, one history
 * entry of our own sits on top: Back pops it, we put it back and run the listeners, so the
 * page never moves. A layer that takes Back for itself (the camera) pushes an entry above
 * ours and removes it again when it closes. Without listeners the browser's own Back applies.
 */
export class AppWeb implements AppPlugin {
  private readonly listeners = new Set<() => void>();

  /** `deferred`: the fetches of the services' code kept for later (servicesLoadedOnUse), read when they are run. */
  constructor(private readonly deferred: readonly (() => Promise<unknown>)[] = []) {}

  private readonly onPopState = (event: PopStateEvent): void => {
    // Landing on our entry means Back took an entry pushed above it (the camera layer's),
    // whose owner handles that press.
    if ((event.state as { moxelBackTrap?: boolean } | null)?.moxelBackTrap) return;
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

  fetchDeferred(): void {
    // A fetch that fails is made again at the service's first use.
    for (const fetch of this.deferred) void fetch().catch(() => undefined);
  }
}
