import type { AppUpdatesPlugin } from '../app-updates';

/**
 * The build's service worker keeps the built app, so that it starts offline. It is registered
 * once the page has loaded, off the first screen's path. A new version installs beside the
 * running one and waits; the browser checks for one at every start. At a start with a waiting
 * version and nothing under way, the page asks it to take over (it refuses while another window
 * of the app is open, see sw-take-over.js) and then loads again from it.
 */
export class AppUpdatesWeb implements AppUpdatesPlugin {
  constructor(private readonly script = 'sw.js') {}

  start(workUnderWay: () => boolean): void {
    if (!('serviceWorker' in navigator)) return;
    // Without a worker (refused, private browsing) the app simply needs the network.
    const register = () => void this.takeOverIfWaiting(workUnderWay).catch(() => undefined);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  private async takeOverIfWaiting(workUnderWay: () => boolean): Promise<void> {
    const workers = navigator.serviceWorker;
    const { waiting } = await workers.register(this.script);
    if (!waiting || !workers.controller || workUnderWay()) return;
    workers.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'TAKE_OVER_IF_ALONE' });
  }
}
