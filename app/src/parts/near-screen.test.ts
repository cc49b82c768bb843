/*
 * Checks when a list's video player moves from `preload="none"` to `metadata`. A fake observer
 * stands in for the browser's, recording its options and targets and reporting nearness only when
 * a test calls `near`. The tests then follow the two conditions in order: the player comes near
 * its list's visible part, and the app's pending calls settle.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getJson } from '../server/requests';
import { deferred, freshApp, settle, stubServer } from '../test/testing';
import { metadataNearScreen } from './near-screen';

/** An IntersectionObserver whose targets come near the screen when the test says so. */
class FakeObserver {
  /**
   * Static, so a test can reach the observer that `watch` creates internally; `beforeEach` empties
   * it, or the first entry could be one from an earlier test.
   */
  static made: FakeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  disconnect(): void {
    // Emptying the targets makes a later `near` do nothing, and lets a test read an empty list as
    // proof of disconnection.
    this.targets.length = 0;
  }
  /** The target comes within the margin (true) or stays out of it (false). */
  near(isIntersecting: boolean): void {
    // The cast holds because `watch` reads nothing but `isIntersecting` from an entry.
    const entries = this.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

beforeEach(() => {
  freshApp();
  FakeObserver.made = [];
  // Stubbed before a player is drawn: `watch` looks for the global when it runs, and without one
  // it skips the nearness condition.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

/** A scrolling list holding one player, as a feed draws it. */
async function player(): Promise<HTMLVideoElement> {
  const list = document.createElement('ul');
  // Makes the list the ancestor that `scrollingAncestor` stops at; otherwise the observer's root
  // would be null, meaning the window.
  list.style.overflowY = 'auto';
  document.body.append(list);
  render(html`<li><video preload="none" ${metadataNearScreen()}><source src="film.mp4" type="video/mp4" /></video></li>`, list);
  // The directive queues `watch` as a microtask, so no observer exists until this wait is over.
  await settle();
  return list.querySelector('video')!;
}

describe('a list player readied near the screen', () => {
  it('fetches nothing until it comes within half its list of the screen, watched within its list', async () => {
    const video = await player();
    const [observer] = FakeObserver.made;
    expect([observer!.options.root, observer!.options.rootMargin]).toEqual([video.closest('ul'), '50% 0px']);
    observer!.near(false);
    await settle();
    expect(video.preload).toBe('none');
    observer!.near(true);
    await settle();
    expect([video.preload, observer!.targets]).toEqual(['metadata', []]);
  });

  it('waits, near the screen, until the app\'s own calls are through', async () => {
    const answers = [deferred<Response>(), deferred<Response>()];
    let next = 0;
    stubServer(() => answers[next++]!.promise);
    // The `catch` handles the second call's planned rejection, and turns each call into a promise
    // that can simply be awaited.
    const calls = [getJson('dashboard.php'), getJson('profile1.php')].map((call) => call.catch(() => undefined));
    const video = await player();
    FakeObserver.made[0]!.near(true);
    await settle();
    answers[0]!.resolve(Response.json([]));
    await calls[0];
    await settle();
    // One of the two calls is still open, so nearness alone is not enough.
    expect(video.preload).toBe('none');
    // A failed call counts as settled too; if it did not, one lost request would keep players from
    // getting ready.
    answers[1]!.reject(new TypeError('offline'));
    await calls[1];
    await settle();
    expect(video.preload).toBe('metadata');
  });
});
