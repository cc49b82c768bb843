/*
 * Checks how long a toast stays and that a second one takes the first's place, by stepping fake
 * timers and reading the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastWeb } from './toast';

afterEach(() => {
  vi.useRealTimers();
});

describe('ToastWeb', () => {
  it('shows a long toast at the bottom for 3.5 s, a newer one replacing it', () => {
    vi.useFakeTimers();
    const toast = new ToastWeb();
    toast.show({ text: 'press again to exit the app', duration: 'long', position: 'bottom' });
    const shown = () => [...document.querySelectorAll('.web-toast')].map((t) => [t.textContent, t.className]);
    expect(shown()).toEqual([['press again to exit the app', 'web-toast web-toast-bottom']]);
    // One millisecond short of the long duration, to pin the exact moment of removal.
    vi.advanceTimersByTime(3499);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
    toast.show({ text: 'one', duration: 'short', position: 'bottom' });
    // Removes 'one' at once, without waiting for its 2000 ms to pass.
    toast.show({ text: 'two', duration: 'short', position: 'bottom' });
    expect(shown().map(([text]) => text)).toEqual(['two']);
  });
});
