import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { copyUrl, copyWidthFor, photoSources } from '../server/media';

export interface PhonePhotoOptions {
  /** The photo's own address: the full-size original. */
  address: string;
  alt: string;
  className: string;
  /** How wide the photo is drawn, as an `<img>`'s `sizes` ("calc(100vw - 16px)"). */
  sizes: string;
  /**
   * The first photo of a screen, the one on display when it opens: fetched at once and before
   * other pictures. Any other waits until it comes near the screen.
   */
  first: boolean;
}

/**
 * A photo as a list or screen shows it: the browser fetches the narrowest phone-sized copy
 * that covers the device pixels it is drawn on. Its width and height say a 4:3 photo, the
 * common one, so that its place is kept while it loads; the stylesheet sets its drawn width.
 */
export function phonePhoto({ address, alt, className, sizes, first }: PhonePhotoOptions): TemplateResult {
  const { src, srcset } = photoSources(address);
  return html`<img
    class=${className}
    src=${src}
    srcset=${srcset}
    sizes=${sizes}
    width="1600"
    height="1200"
    alt=${alt}
    loading=${first ? 'eager' : 'lazy'}
    fetchpriority=${first ? 'high' : 'auto'}
    decoding="async"
  />`;
}

/**
 * The copy of a video's poster for a player drawn across the window: a poster names one
 * picture only, so the width is chosen here from the screen's pixel ratio.
 */
export function posterCopy(address: string): string {
  const { width, pixelRatio } = platform().device.getDisplay();
  return copyUrl(address, copyWidthFor(width, pixelRatio));
}
