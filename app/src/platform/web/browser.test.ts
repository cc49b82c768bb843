/*
 * Checks the in-app browser window on the web: a dialog with a frame, tied to a history entry of
 * its own. The tests cover the two ways to close it, which must treat that entry differently: Back
 * has already used it up, while the close button has to remove it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InAppBrowserWeb } from './browser';

/**
 * Looks the dialog up afresh each time, so null means that it has left the page.
 */
const layer = () => document.querySelector<HTMLDialogElement>('dialog.web-browser');

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('InAppBrowserWeb', () => {
  it('shows the page in a frame over the app, with a history entry of its own for Back', () => {
    const pushed = vi.spyOn(history, 'pushState');
    new InAppBrowserWeb().open('about:blank');
    expect(layer()?.open).toBe(true);
    expect([layer()?.querySelector('iframe')?.getAttribute('src'), layer()?.querySelector('button')?.textContent]).toEqual(['about:blank', 'Close']);
    expect(pushed).toHaveBeenCalledWith({ moxelBrowser: true }, '');
  });

  it('Back reaches the window\'s listeners, which close it; its entry is already gone then', () => {
    // Stubbed so that the calls are counted without moving the test page's history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const window_ = new InAppBrowserWeb().open('about:blank');
    const heard = vi.fn(() => window_.close());
    window_.addListener('backbutton', heard);
    history.replaceState({ moxelBackTrap: true }, ''); // what Back leaves
    window.dispatchEvent(new PopStateEvent('popstate', { state: { moxelBackTrap: true } }));
    // One press heard, the dialog gone and no history.back(): a further step back would take an
    // entry belonging to the app.
    expect([heard.mock.calls.length, layer(), back.mock.calls.length]).toEqual([1, null, 0]);
    // A later press must no longer reach the closed window.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('its close control closes it and takes its history entry along', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    new InAppBrowserWeb().open('about:blank');
    (layer()?.querySelector('button') as HTMLButtonElement).click();
    expect([layer(), back.mock.calls.length]).toEqual([null, 1]);
  });
});
