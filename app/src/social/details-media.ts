import type { TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { endpointUrl } from '../server/query';
import { phonePhoto, posterCopy } from '../shell/phone-photo';
import type { DetailView } from './details-record';

/** What the media area holds: the photo's template, or the phone's video player. */
export type DetailMedia = TemplateResult | HTMLElement;

/** The in-app browser at the server's player page; the device's Back closes it. */
function openPlayer(address: string): void {
  const player = platform().browser.open(endpointUrl('openfile.php', { url: address, type: 'video' }));
  player.addListener('backbutton', () => player.close());
}

/**
 * The media of one detail answer, made once when it arrives: the photo at full width, fetched
 * first; or the player, ready with its poster and duration, the film coming when it is played.
 * A tap on the player opens it in the in-app browser.
 */
export function detailsMedia(view: DetailView): DetailMedia {
  if (view.media.kind === 'photo') {
    return phonePhoto({ address: view.media.address, alt: view.title, className: 'details-photo', sizes: '100vw', first: true });
  }
  const { address, source, poster } = view.media;
  const player = platform().videoPlayer.create({ source, poster: posterCopy(poster), controls: true, preload: 'metadata', height: '250px' });
  player.setAttribute('aria-label', view.title);
  player.addEventListener('click', () => openPlayer(address));
  return player;
}
