/*
 * Drives `KeyboardWeb` with a fake visual viewport whose height the test sets, and records which
 * listeners run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardWeb } from './keyboard';

class FakeViewport extends EventTarget {
  height = window.innerHeight;

  resize(height: number): void {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('KeyboardWeb', () => {
  it('reports the keyboard when the visual viewport shrinks well below the window, once each way', () => {
    const viewport = new FakeViewport();
    vi.stubGlobal('visualViewport', viewport);
    const keyboard = new KeyboardWeb();
    const seen: string[] = [];
    keyboard.addListener('keyboardDidShow', (info) => seen.push(`show ${info.keyboardHeight}`));
    const hidden = keyboard.addListener('keyboardDidHide', () => seen.push('hide'));
    // 60 pixels lost is within the threshold of 120, so nothing is reported.
    viewport.resize(window.innerHeight - 60); // a toolbar, not a keyboard
    viewport.resize(window.innerHeight - 300);
    // Already open, so the change from 300 to 310 stays silent.
    viewport.resize(window.innerHeight - 310);
    viewport.resize(window.innerHeight);
    // The show listener remains, so the viewport is still heard: the next opening is recorded, its
    // closing is not.
    hidden.remove();
    viewport.resize(window.innerHeight - 300);
    viewport.resize(window.innerHeight);
    expect(seen).toEqual(['show 300', 'hide', 'show 300']);
  });
});
