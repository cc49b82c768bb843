import type { VideoPlayerOptions, VideoPlayerPlugin } from '../video-player';

/** A `<video>` element that plays inline, as a phone's player in a page would. */
export class VideoPlayerWeb implements VideoPlayerPlugin {
  create(options: VideoPlayerOptions): HTMLElement {
    const video = document.createElement('video');
    video.className = 'web-video-player';
    video.controls = options.controls;
    video.preload = options.preload;
    video.playsInline = true;
    video.poster = options.poster;
    video.src = options.source;
    video.style.height = options.height;
    return video;
  }
}
