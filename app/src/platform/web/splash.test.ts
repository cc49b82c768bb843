/*
 * Follows the splash layer through show, automatic hiding and removal, and checks which picture it
 * draws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashWeb } from './splash';

afterEach(() => {
  vi.useRealTimers();
  // A hidden layer leaves the page only 300 ms later, so it is cleared here before the next test.
  document.body.replaceChildren();
});

describe('SplashWeb', () => {
  // Leaves out layers that are fading but still in the page.
  const layers = () => document.querySelectorAll('.web-splash:not(.web-splash-gone)').length;

  it('shows one splash layer and lets it go by itself after the last show', () => {
    vi.useFakeTimers();
    const splash = new SplashWeb('img/splash.png', 500);
    splash.show();
    vi.advanceTimersByTime(400);
    splash.show();
    expect(layers()).toBe(1);
    // Now 899 ms after the first show: the layer stands only because the second show restarted the
    // 500 ms.
    vi.advanceTimersByTime(499);
    expect(layers()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(layers()).toBe(0);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.web-splash')).toBeNull();
  });

  it('hides at once when asked', () => {
    const splash = new SplashWeb();
    splash.show();
    splash.hide();
    expect(layers()).toBe(0);
  });

  it('draws the boot screen\'s own picture while it is there, else its file', () => {
    const picture = () => document.querySelector<HTMLImageElement>('.web-splash img')!.getAttribute('src');
    document.body.innerHTML = '<div class="boot"><img src="data:image/png;base64,AAAA" /></div>';
    const splash = new SplashWeb('img/splash.png', 500);
    splash.show();
    expect(picture()).toBe('data:image/png;base64,AAAA');
    splash.hide();
    // Takes away the boot picture and the fading layer, which picture() would otherwise find
    // first.
    document.body.replaceChildren();
    splash.show();
    expect(picture()).toBe('img/splash.png');
  });
});
