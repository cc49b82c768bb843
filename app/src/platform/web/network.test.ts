/*
 * Fires the window's own events at a NetworkWeb listener and records what it is told.
 */
import { describe, expect, it } from 'vitest';
import { NetworkWeb } from './network';

describe('NetworkWeb', () => {
  it('reports the browser\'s offline and online events as the connection going and coming, until removed', () => {
    const seen: boolean[] = [];
    const listener = new NetworkWeb().addListener('networkStatusChange', ({ connected }) => seen.push(connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    listener.remove();
    // Sent after remove(): a third entry in seen would mean a handler stayed behind.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
