import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { handOverPhoto } from './edit-hand-over';
import { filterPanel } from './filter-panel';
import { uploadFile, type ComposedFields } from './media-upload';

/** The compose screen's media area and how its media is published. */
export interface ComposeMedia {
  view(): TemplateResult;
  /** Runs once the screen is about to be shown: a photo's picture set-up. */
  show(): void;
  /** Publishes the media with the fields of the form. */
  publish(fields: ComposedFields): void;
}

/** A video: the player, 300 px high and 80 % wide, with the thumbnail as poster, played from `location`. */
function composeVideo(location: string): ComposeMedia {
  const player = platform().videoPlayer.create({ source: location, poster: 'img/thumbnail.png', controls: true, preload: 'auto', height: '80%' });
  return {
    view: () => html`<div class="compose-video">${player}</div>`,
    show() {},
    publish: (fields) => uploadFile(location, fields),
  };
}

/** A photo: the filter panel; "Save" hands an edit over, or uploads the photo as captured. */
function composePhoto(location: string, redraw: () => void, signal: AbortSignal): ComposeMedia {
  const panel = filterPanel(location, redraw, signal);
  return {
    view: panel.view,
    show: panel.setUpPicture,
    publish: (fields) => handOverPhoto(location, fields, panel),
  };
}

/**
 * The media the capture screen left (`contype`, at `location`). `redraw` draws the screen again
 * after a change of the media area; the visit's `signal` ends what it started.
 */
export function composeMedia(kind: string, location: string, redraw: () => void, signal: AbortSignal): ComposeMedia {
  return kind === 'video' ? composeVideo(location) : composePhoto(location, redraw, signal);
}
