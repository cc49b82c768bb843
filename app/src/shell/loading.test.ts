/*
 * Drives the loading overlay in a document built anew for each test and reads the result back from
 * two places: the box itself and the `inert` attribute on `#app`. The two are set separately, so
 * most checks look at both together. The overlay keeps its state only in the document, which is
 * why one showing can leak into the next unless hiding resets it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, deferred, freshApp, settle } from '../test/testing';
import { hideLoading, hideLoadingAfter, showLoading, showLoadingProgress } from './loading';

const box = () => byId('loading');
const disabled = () => byId('app').hasAttribute('inert');

beforeEach(() => {
  freshApp();
});

describe('the loading overlay', () => {
  it('shows the text exactly as given over "img/loader.gif" unless another image is named', () => {
    showLoading('Logging Out...');
    expect([box().hidden, box().textContent?.trim(), box().querySelector('img')?.getAttribute('src')]).toEqual([
      false,
      'Logging Out...',
      'img/loader.gif',
    ]);
    showLoading('authenticating...', 'img/loginload.gif');
    expect([box().textContent?.trim(), box().querySelector('img')?.getAttribute('src')]).toEqual([
      'authenticating...',
      'img/loginload.gif',
    ]);
  });

  it('disables the screens, the side menu and the pop-ups, not itself', () => {
    showLoading('Loading...');
    expect(disabled()).toBe(true);
    // `inert` on `#app` reaches its descendants, so being inside is what disables these four. The
    // box has to stay outside, or it would be inert too.
    for (const id of ['pages', 'myPanel', 'popup1', 'popup2']) expect(byId('app').contains(byId(id))).toBe(true);
    expect(byId('app').contains(box())).toBe(false);
    hideLoading();
    expect([box().hidden, disabled()]).toEqual([true, false]);
  });

  it('goes when the call ends, before the caller acts on the answer or the failure', async () => {
    for (const outcome of ['answer', 'failure'] as const) {
      const call = deferred<string>();
      showLoading('Sending...');
      const seen: boolean[] = [];
      const waiting = hideLoadingAfter(call.promise).then(
        () => seen.push(disabled()),
        () => seen.push(disabled()),
      );
      // With the call still pending, the overlay must not have gone yet.
      await settle();
      expect(disabled()).toBe(true);
      if (outcome === 'answer') call.resolve('ok');
      else call.reject(new Error('offline'));
      await waiting;
      // `seen` was filled in the caller's own continuation, so false proves that the hiding came
      // first.
      expect([seen, box().hidden]).toEqual([[false], true]);
    }
  });

  it('can show the box alone with a progress under it, and the next showing starts plain and disabling again', () => {
    showLoading('Uploading...', undefined, { disable: false });
    showLoadingProgress(3, 4);
    expect([disabled(), box().classList.contains('loading-passive'), box().textContent?.replace(/\s+/g, ' ').trim()]).toEqual([
      false,
      true,
      'Uploading... 75%',
    ]);
    hideLoading();
    showLoading('Loading...');
    // `textContent` includes hidden elements, so a percentage left over from the upload would show
    // up here as "Loading... 75%".
    expect([disabled(), box().classList.contains('loading-passive'), box().textContent?.trim()]).toEqual([true, false, 'Loading...']);
  });
});
