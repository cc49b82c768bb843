/*
 * Opens screens in a fresh app on several platforms and reads the inline top margin of their
 * headers. The first group calls `mytopmargin` directly; the second leaves the call to the opening
 * of a screen. In both, `values.camerause` and the platform decide together whether the margin is
 * 21px or stays empty.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform';
import { freshApp } from '../test/testing';
import { values } from './app-values';
import { openPage } from './pages';
import { mytopmargin } from './top-margin';

describe('mytopmargin', () => {
  it.each<[PlatformName, number, string]>([
    ['iOS', 1, '21px'],
    ['iOS', 0, ''],
    ['Android', 1, ''],
    ['web', 1, ''],
  ])('on %s with camerause %i sets header margins to "%s"', (platform, camerause, margin) => {
    freshApp({ device: { platform, osVersion: '7.1' } });
    openPage('dashboard', { history: true });
    // Set after the page is open, so the margin measured comes from the calls below and not from
    // the opening.
    values.camerause = camerause;
    mytopmargin();
    // The second call shows that the margin is set and not added up: 21px must not become 42px.
    mytopmargin();
    const parts = [...document.querySelectorAll<HTMLElement>('.hdr-link, .hdr-title')];
    // The kept welcome screen's title and the friends feed's logo, title and plus sign.
    expect(parts).toHaveLength(4);
    expect(parts.map((p) => p.style.marginTop)).toEqual(parts.map(() => margin));
  });

  it('moves the headers of the screens as they open, once the camera has been used on iOS', () => {
    freshApp({ device: { platform: 'iOS', osVersion: '7.1' } });
    openPage('login', { history: true });
    expect(document.querySelector<HTMLElement>('#loginpage .hdr-title')?.style.marginTop).toBe('');
    values.camerause = 1;
    // The login screen is opened a second time because changing `camerause` moves nothing by
    // itself.
    openPage('login', { history: true });
    expect(document.querySelector<HTMLElement>('#loginpage .hdr-title')?.style.marginTop).toBe('21px');
    openPage('termscond', { history: true }); // the terms screen does not adjust
    expect(document.querySelector<HTMLElement>('#termscondition .hdr-title')?.style.marginTop).toBe('');
  });
});
