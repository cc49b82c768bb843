/*
 * Checks how AppWeb maps browser events to the app's Back button, its readiness and its refusal to
 * exit. The Back tests dispatch popstate by hand with a chosen state, which stands for the history
 * entry that Back landed on, so the real history does not move back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { AppWeb } from './app';

describe('AppWeb', () => {
  // Listeners still added when a test ends. They hang on the shared window, so without this
  // cleanup one test's instance would answer the next test's popstate.
  const handles: { remove(): void }[] = [];
  afterEach(() => {
    for (const handle of handles.splice(0)) handle.remove();
  });

  it('turns the browser Back into the Back button while a listener is added, staying on the page', () => {
    const app = new AppWeb();
    const entries = history.length;
    const pressed = vi.fn();
    handles.push(app.addBackButtonListener(pressed));
    // Holds because the current entry is not yet a trap; on a trap entry, addBackButtonListener
    // would push nothing.
    expect(history.length).toBe(entries + 1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // The entry that Back used up is put back, so the next press is caught too.
    expect((history.state as { moxelBackTrap?: boolean }).moxelBackTrap).toBe(true);
    handles.pop()?.remove();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('leaves a Back that only took an entry pushed above its own to the owner of that entry', () => {
    const app = new AppWeb();
    const pressed = vi.fn();
    handles.push(app.addBackButtonListener(pressed));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { moxelBackTrap: true } }));
    expect(pressed).not.toHaveBeenCalled();
  });

  it('cannot end the app in a browser', async () => {
    // Turns the rejection into a value. Had exitApp resolved, refusal would be undefined and the
    // next check would fail.
    const refusal = await new AppWeb().exitApp().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformError);
    expect((refusal as PlatformError).code).toBe('unavailable');
  });

  it('reports ready once the document is read', async () => {
    const ready = vi.fn();
    new AppWeb().onReady(ready);
    // The listener runs later, from a timer or DOMContentLoaded, hence the wait.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });
});
