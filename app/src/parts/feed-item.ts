import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { photoUrl, posterUrl, videoUrl } from '../server/media';
import { textOf, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { phonePhoto, posterCopy } from '../shell/phone-photo';
import { openPage } from '../shell/pages';
import { metadataNearScreen } from './near-screen';
import { readSummary, type CommentEntry, type Summary } from './summary-field';
import { voteControl } from './vote-control';

/** Opens the detail screen for a Moxel: it reads the Moxel from `first_id`. */
function openDetails(moxelId: string): void {
  values.first_id = moxelId;
  platform().cache.clear();
  openPage('global_details', { history: true });
}

/**
 * A comments link ("Comment", "view all N comments"): opens the Moxel and clears `votefn`, so
 * that the same tap reaching the item does not open it a second time.
 */
function commentsLink(moxelId: string, content: TemplateResult | string, extraClass = ''): TemplateResult {
  const open = (): void => {
    openDetails(moxelId);
    values.votefn = false;
  };
  return html`<button type="button" class="cmtcount ${extraClass}" data-id=${moxelId} @click=${open}>${content}</button>`;
}

/**
 * The item's photo, as a phone-sized copy, or its video player: near the screen it readies
 * itself with its duration and first frame, and it fetches the film only when played, so a
 * feed costs no video nobody watched.
 */
function media(record: ServerRecord, ownerId: string, moxelId: string, first: boolean): TemplateResult {
  if (textOf(record, 'type') === 'image') {
    return phonePhoto({ address: photoUrl(ownerId, moxelId), alt: textOf(record, 'moxel'), className: 'feed-media', sizes: feedMediaSizes, first });
  }
  return html`<video class="feed-media" controls preload="none" ${metadataNearScreen()} playsinline width="1600" height="1200" poster=${posterCopy(posterUrl(ownerId, moxelId))}>
    <source src=${videoUrl(ownerId, moxelId)} type="video/mp4" />
  </video>`;
}

function commentLine({ fname, lname, pic, text }: CommentEntry): TemplateResult {
  return html`<li class="feed-comment">
    <img class="feed-comment-pic" src=${pic} width="25" height="25" alt="" loading="lazy" decoding="async" />
    <p class="feed-comment-text"><span class="feed-comment-name">${fname} ${lname} : </span>${text}</p>
  </li>`;
}

export interface FeedItemOptions {
  /**
   * Controls for a third cell of the owner row (the My Moxels list's privacy and delete
   * icons). Their taps must clear `votefn`, as the thumbs do, so the item does not open.
   */
  ownerControls?: (record: ServerRecord) => TemplateResult;
  /** The list's first item, on display when the list opens: its photo is fetched first and at once. */
  first?: boolean;
}

/**
 * Each record's vote control, made once: the control keeps the user's vote itself, so a list
 * drawn again shows the same control instead of a fresh one with the record's old counts.
 */
const voteControls = new WeakMap<ServerRecord, HTMLElement>();

function recordVotes(record: ServerRecord, moxelId: string, summary: Summary): HTMLElement {
  let control = voteControls.get(record);
  if (!control) {
    control = voteControl({ moxelId, vote: summary.vote, up: summary.up, down: summary.down, touchVotefn: true });
    voteControls.set(record, control);
  }
  return control;
}

/** A feed item's photo is drawn across the window, less the item's margins. */
const feedMediaSizes = 'calc(100vw - 16px)';

/**
 * One feed item, built from a list record: owner row, title, photo or video, description with
 * the comment count, the vote control and "Comment", then the latest comments with "view all".
 * Every text from the record is bound as text. A tap anywhere on the item opens the Moxel,
 * unless a control inside took it (`votefn`) or it went to the video player's own controls.
 */
export function feedItem(record: ServerRecord, { ownerControls, first = false }: FeedItemOptions = {}): TemplateResult {
  const moxelId = textOf(record, 'moxel_id');
  const ownerId = textOf(record, 'user_id');
  const summary = readSummary(record.comment);
  const onTap = (event: Event): void => {
    const toPlayer = event.target instanceof Element && event.target.closest('video') !== null;
    if (values.votefn && !toPlayer) openDetails(moxelId);
    values.votefn = true;
  };
  const count = summary.commentCount;
  return html`<li class="feed-item" id=${moxelId} data-id=${moxelId} @click=${onTap}>
    <div class="feed-owner ${ownerControls ? 'feed-owner-cells' : ''}">
      <img class="feed-owner-pic" src=${textOf(record, 'pic')} width="45" height="45" alt="" loading="lazy" decoding="async" />
      <div class="feed-owner-text">
        <p class="feed-owner-name">${textOf(record, 'fname')} ${textOf(record, 'lname')}</p>
        <p class="feed-date">${textOf(record, 'date_added')}</p>
      </div>
      ${ownerControls ? html`<div class="feed-owner-controls">${ownerControls(record)}</div>` : nothing}
    </div>
    <h2 class="feed-title">${textOf(record, 'moxel')}</h2>
    <div class="feed-media-box">${media(record, ownerId, moxelId, first)}</div>
    <p class="feed-desc">
      <span class="feed-desc-text">${textOf(record, 'description')}</span>
      <span class="feed-comment-count">${count} comments</span>
    </p>
    <div class="feed-actions">
      ${recordVotes(record, moxelId, summary)} ${commentsLink(moxelId, 'Comment')}
    </div>
    ${summary.latest
      ? html`<ul class="feed-comments">
            ${summary.latest.map(commentLine)}
          </ul>
          ${commentsLink(moxelId, `view all ${count} comments`, 'feed-view-all')}`
      : nothing}
  </li>`;
}
