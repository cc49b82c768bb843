import type { ListenerHandle } from '../errors';
import type { BrowserWindow, InAppBrowserPlugin } from '../browser';
import './browser.css';
import { pushLayerEntry, type LayerEntry } from './layer-history';


/**
 * The in-app browser as a full-screen layer over the app: a bar with a close control above a
 * frame showing the page. While it is open it keeps a history entry of its own above the
 * app's, so the browser's Back takes that entry and is the device's Back button for this
 * window alone (the app's Back handling leaves such a press alone, see AppWeb).
 */
export class InAppBrowserWeb implements InAppBrowserPlugin {
  open(url: string): BrowserWindow {
    const layer = document.createElement('dialog');
    layer.className = 'web-layer web-browser';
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
    const onPopState = (): void => {
      for (const listener of [...backListeners]) listener();
    };
    let open = true;
    let entry: LayerEntry | null = null;
    const close = (): void => {
      if (!open) return;
      open = false;
      entry?.release();
      layer.close();
      layer.remove();
    };
    closeButton.addEventListener('click', close);
    layer.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    document.body.append(layer);
    layer.showModal();
    entry = pushLayerEntry('moxelBrowser', onPopState);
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
