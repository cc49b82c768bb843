/**
 * Stops every video of a page that is left from fetching any more of its film: a player
 * taken out of the document goes on buffering until it is collected, in the way of the next
 * screen's calls.
 */
export function releaseVideos(root: HTMLElement): void {
  for (const video of root.querySelectorAll('video')) {
    video.pause();
    video.removeAttribute('src');
    for (const source of video.querySelectorAll('source')) source.remove();
    video.load();
  }
}
