import { html, type TemplateResult } from 'lit-html';
import { voteControl } from '../parts/vote-control';
import { platform } from '../platform';
import { getJson } from '../server/requests';
import { asRecord } from '../server/records';
import { values } from '../shell/app-values';
import { back12 } from '../shell/back';
import { back12Arrow, logo } from '../shell/header-controls';
import { loadFailedNote, whenBackOnline } from '../shell/load-failed';
import { openPage } from '../shell/pages';
import { detailsRecord } from '../shell/records';
import { defineScreen, heightOf, showView, type PageVisit } from '../shell/screen';
import { commentThread, commentThreadView, noComments, type CommentThread } from './comment-thread';
import { detailsHeight, followDetailsKeyboard, type DetailsKeyboardState } from './details-keyboard';
import { detailsMedia, type DetailMedia } from './details-media';
import { detailsOwner, type OwnerActions } from './details-owner';
import { moxelNotLoaded, readDetails, type DetailView } from './details-record';
import { shareData, shareMoxel, type ShareData } from './details-share';
import { blockAsked } from './person-actions';
import './details.css';

/** The detail answer read, with what the screen made of it. */
interface DetailsShown {
  view: DetailView;
  media: DetailMedia;
  votes: HTMLElement;
}

/** One showing of the detail screen: the detail answer (asked for, read, or not to be had), the thread and the content area's height. */
interface DetailsState extends DetailsKeyboardState {
  details: 'waiting' | 'failed' | DetailsShown;
}

interface DetailsActions extends OwnerActions {
  moreImages(event: Event): void;
  post(): void;
  retry(): void;
}

/** How long the detail answer may take before the screen says it could not be loaded. */
const detailsTimeoutMs = 20_000;

/** What the screen shows of the Moxel: nothing yet while its answer is on its way. */
function detailsContent(details: DetailsShown | null, thread: CommentThread, actions: DetailsActions): TemplateResult {
  return html`${detailsOwner(details?.view ?? null, actions)}
    <div class="details-media" id="global_img">${details?.media ?? ''}</div>
    <a class="details-more" id="global_add_images" href="#" @click=${actions.moreImages}>View more images</a>
    <p class="details-desc" id="global_description">${details?.view.description ?? ''}</p>
    <div class="details-votes" id="votediv">${details?.votes ?? ''}</div>
    ${commentThreadView(thread, actions.post)}`;
}

function detailsView({ details, thread, height }: DetailsState, actions: DetailsActions): TemplateResult {
  return html`<div class="details" id="globalscrn" ${heightOf(height)}>
    ${details === 'failed'
      ? loadFailedNote(moxelNotLoaded, actions.retry)
      : detailsContent(details === 'waiting' ? null : details, thread, actions)}
  </div>`;
}

/**
 * One showing: everything that needs the detail answer acts only once it has arrived. A read
 * that fails or takes too long says so in place of the Moxel, with "Try Again", and is asked
 * again with the thread when the network comes back. The report target lives in the app-wide
 * values, for the report screen.
 */
function openDetails(page: PageVisit) {
  let share: ShareData | null = null;
  const thread = commentThread(page, (comments) => screen.update({ thread: comments }));
  const actions: DetailsActions = {
    share: () => {
      if (share) share = shareMoxel(share);
    },
    report: () => openPage('flagreport', { history: true }),
    // Their Moxels are no longer shown once they are blocked: back to where the user came from.
    block: () => {
      const { details } = screen.state;
      if (typeof details !== 'string') void blockAsked(details.view.ownerId, details.view.ownerName).then((blocked) => blocked && back12());
    },
    moreImages: (event) => {
      event.preventDefault();
      if (typeof screen.state.details !== 'string') openPage('view_image', { history: true });
    },
    post: thread.post,
    retry: () => load(),
  };
  const screen = showView<DetailsState>(page, { details: 'waiting', thread: noComments, height: detailsHeight() }, (state) => detailsView(state, actions));

  const fill = (view: DetailView): void => {
    values.report_againt_id = view.ownerId;
    page.setTitle(view.title);
    const votes = voteControl({ moxelId: view.moxelId, vote: view.vote, up: view.up, down: view.down, touchVotefn: false });
    screen.update({ details: { view, media: detailsMedia(view), votes } });
    share = shareData(view);
  };

  const failed = (): void => screen.update({ details: 'failed' });
  const load = (): void => {
    screen.update({ details: 'waiting' });
    getJson('global_details.php', { id: values.first_id, my_id: values.user_id }, { timeoutMs: detailsTimeoutMs }).then((answer) => {
      const record = asRecord(answer);
      if (page.signal.aborted) return;
      if (record) fill(readDetails(record));
      else failed();
    }, failed);
    thread.fetch();
  };
  whenBackOnline(page, () => {
    if (screen.state.details === 'failed') load();
  });

  return {
    afterShow() {
      platform().cache.clear();
      values.report_againt_id = '';
      load();
      followDetailsKeyboard(page, screen);
    },
  };
}

/**
 * The detail screen `globaldetails` of the Moxel in `first_id`: its photo or video, owner,
 * title, description, vote control and comment thread, with share, report and "View more
 * images".
 */
export const detailsScreen = defineScreen({ screenId: 'globaldetails', pageName: 'global_details', open: openDetails,
  header: { title: '', titleId: 'global_title', id: 'globalhead', left: back12Arrow, right: logo }, footerId: 'globalfoot',
  record: detailsRecord });
