import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { values } from '../shell/app-values';
import type { DetailView } from './details-record';

export interface OwnerActions {
  share(): void;
  report(): void;
  block(): void;
}

/**
 * The owner row: picture and name once the detail answer is in, then the share and flag
 * buttons, and beside them, on someone else's Moxel, the one that blocks its owner.
 */
export function detailsOwner(view: DetailView | null, actions: OwnerActions): TemplateResult {
  return html`<div class="details-owner">
    <img class="details-owner-pic" id="global_profile_pic" src=${ifDefined(view?.ownerPicture)} width="80" height="80" alt="" ?hidden=${view === null} />
    <p class="details-owner-name" id="global_user_name">${view?.ownerName ?? ''}</p>
    <button type="button" class="details-icon" id="sharemydt" aria-label="Share" @click=${actions.share}>
      <img src="img/share.png" alt="" />
    </button>
    <button type="button" class="details-icon" id="flag" aria-label="Report abuse" @click=${actions.report}>
      <img src="img/flag.png" alt="" />
    </button>
    ${view && view.ownerId !== String(values.user_id)
      ? html`<button type="button" class="details-icon details-block" id="blockowner" aria-label=${`Block ${view.ownerName}`} @click=${actions.block}>Block</button>`
      : ''}
  </div>`;
}
