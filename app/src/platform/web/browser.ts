import type { ListenerHandle } from '../errors';
import type { BrowserWindow, InAppBrowserPlugin } from '../browser';
import './browser.css';

/** The history entry the app keeps on top so that the browser's Back reaches it (see AppWeb). */
const trapState = { moxelBackTrap: true };

/**
 * The in-app browser as a full-screen layer over the app: a bar with a close control above a
 * frame showing the page. While it is open, the browser's Back is the device's Back button for
 * this window alone: it reaches the window's listeners and not the app's.
 */
export class InAppBrowserWeb implements InAppBrowserPlugin {
  open(url: string): BrowserWindow {
    const layer = document.createElement('dialog');
    layer.className = 'web-browser';
    layer.setAttribute('aria-label', 'In-app browser');
    const bar = document.createElement('div');
    bar.className = 'web-browser-bar';
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'web-browser-close';
    closeButton.textContent = 'Close';
    bar.append(closeButton);
    const frame = document.createElement('iframe');
    frame.className = 'web-browser-frame';
    frame.title = 'In-app browser page';
    frame.allow = 'autoplay; fullscreen';
    frame.src = url;
    layer.append(bar, frame);

    const backListeners = new Set<() => void>();
    const loadListeners = new Set<(url: string) => void>();
    // Runs before the app's own Back handler on the same event (capture at the target), and
    // keeps it from running; the trap entry is put back as the app would.
    const onPopState = (event: PopStateEvent): void => {
      event.stopImmediatePropagation();
      history.pushState(trapState, '');
      for (const listener of [...backListeners]) listener();
    };
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      window.removeEventListener('popstate', onPopState, { capture: true });
      layer.close();
      layer.remove();
    };
    closeButton.addEventListener('click', close);
    layer.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    window.addEventListener('popstate', onPopState, { capture: true });
    document.body.append(layer);
    layer.showModal();
    setTimeout(() => {
      for (const listener of [...loadListeners]) listener(url);
    }, 0);

    function addListener(event: 'backbutton', listener: () => void): ListenerHandle;
    function addListener(event: 'loadstart', listener: (url: string) => void): ListenerHandle;
    function addListener(event: 'backbutton' | 'loadstart', listener: (url: string) => void): ListenerHandle {
      const set: Set<(url: string) => void> = event === 'backbutton' ? backListeners : loadListeners;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }
    return { close, addListener };
  }
}
