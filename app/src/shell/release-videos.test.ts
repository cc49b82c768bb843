/*
 * Checks `releaseVideos` on a detached section holding two players, one for each way a video can
 * name its film: a `source` child and a `src` attribute.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { releaseVideos } from './release-videos';

describe('releaseVideos', () => {
  it('lets go of every film of a page left: no source, no address, loaded again empty', () => {
    const page = document.createElement('section');
    render(html`<video><source src="film.mp4" type="video/mp4" /></video><video src="other.mp4"></video>`, page);
    const videos = [...page.querySelectorAll('video')];
    // Each element gets its own spy before the release, so the counts below are per video.
    const loads = videos.map((video) => vi.spyOn(video, 'load'));
    releaseVideos(page);
    expect(videos.map((v) => [v.querySelectorAll('source').length, v.hasAttribute('src')])).toEqual([[0, false], [0, false]]);
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1]);
  });
});
