import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { callsSettled } from '../server/requests';

/** How far beyond its scrolling area a player is "near": half the area's height. */
const nearMargin = '50% 0px';

/** The closest ancestor that scrolls, whose visible part is what "on screen" means for the player; null: the window. */
function scrollingAncestor(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return null;
}

/** Lets the player fetch its metadata and first frame, once the app's own calls are through. */
function readyWhenCallsSettle(video: HTMLVideoElement): void {
  void callsSettled().then(() => {
    if (video.isConnected) video.preload = 'metadata';
  });
}

/** Watches one player (drawn with `preload="none"`) until it comes near the screen. */
function watch(video: HTMLVideoElement): void {
  if (typeof IntersectionObserver !== 'function') {
    readyWhenCallsSettle(video);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      readyWhenCallsSettle(video);
    },
    { root: scrollingAncestor(video), rootMargin: nearMargin },
  );
  observer.observe(video);
}

class MetadataNearScreen extends Directive {
  private watched: Element | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('metadataNearScreen goes on a <video>');
  }

  render(): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart): typeof noChange {
    const video = part.element;
    if (video !== this.watched && video instanceof HTMLVideoElement) {
      this.watched = video;
      // Watched once it is in the document, which lit puts it in after this update.
      queueMicrotask(() => watch(video));
    }
    return noChange;
  }
}

/**
 * A list's video player (`<video preload="none" ${metadataNearScreen()}>`) that fetches its
 * metadata and first frame only as it comes near the screen, and then only once the app's
 * own calls are through: a feed of unplayed videos costs nothing off screen, and its players
 * never hold back what the person asks for next on a slow link.
 */
export const metadataNearScreen = directive(MetadataNearScreen);
