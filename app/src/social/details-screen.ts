import { html, type TemplateResult } from 'lit-html';
import { voteControl } from '../feeds/vote-control';
import { platform } from '../platform';
import { getJson } from '../server/requests';
import { asRecord } from '../server/records';
import { values } from '../shell/app-values';
import { back12 } from '../shell/back';
import { back12Arrow, logo } from '../shell/header-controls';
import { openPage } from '../shell/pages';
import { defineScreen, heightOf, showView, type PageVisit } from '../shell/screen';
import { commentThread, commentThreadView, noComments, type CommentThread } from './comment-thread';
import { registerDetailsKeyboard } from './details-keyboard';
import { detailsMedia, type DetailMedia } from './details-media';
import { detailsOwner, type OwnerActions } from './details-owner';
import { readDetails, type DetailView } from './details-record';
import { shareData, shareMoxel, type ShareData } from './details-share';
import { blockAsked } from './person-actions';
import './details.css';

/** One showing of the detail screen: the detail answer read, once it is in, and the thread. */
interface DetailsState {
  details: { view: DetailView; media: DetailMedia; votes: HTMLElement } | null;
  thread: CommentThread;
}

interface DetailsActions extends OwnerActions {
  moreImages(event: Event): void;
  post(): void;
}

function detailsView({ details, thread }: DetailsState, actions: DetailsActions): TemplateResult {
  return html`<div class="details" id="globalscrn" ${heightOf(values.het - 70)}>
    ${detailsOwner(details?.view ?? null, actions)}
    <div class="details-media" id="global_img">${details?.media ?? ''}</div>
    <a class="details-more" id="global_add_images" href="#" @click=${actions.moreImages}>View more images</a>
    <p class="details-desc" id="global_description">${details?.view.description ?? ''}</p>
    <div class="details-votes" id="votediv">${details?.votes ?? ''}</div>
    ${commentThreadView(thread, actions.post)}
  </div>`;
}

/**
 * One showing: everything that needs the detail answer acts only once it has arrived; a failed
 * answer leaves those parts empty and inert, while the thread works on its own. The report
 * target lives in the app-wide values, for the report screen.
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
      const view = screen.state.details?.view;
      if (view) void blockAsked(view.ownerId, view.ownerName).then((blocked) => blocked && back12());
    },
    moreImages: (event) => {
      event.preventDefault();
      if (screen.state.details) openPage('view_image', { history: true });
    },
    post: thread.post,
  };
  const screen = showView<DetailsState>(page, { details: null, thread: noComments }, (state) => detailsView(state, actions));

  const fill = (view: DetailView): void => {
    values.report_againt_id = view.ownerId;
    page.setTitle(view.title);
    const votes = voteControl({ moxelId: view.moxelId, vote: view.vote, up: view.up, down: view.down, touchVotefn: false });
    screen.update({ details: { view, media: detailsMedia(view), votes } });
    share = shareData(view);
  };

  return {
    afterShow() {
      platform().cache.clear();
      values.report_againt_id = '';
      getJson('global_details.php', { id: values.first_id, my_id: values.user_id }).then(
        (answer) => {
          const record = asRecord(answer);
          if (record && !page.signal.aborted) fill(readDetails(record));
        },
        () => undefined,
      );
      thread.fetch();
      registerDetailsKeyboard();
    },
  };
}

/**
 * The detail screen `globaldetails` of the Moxel in `first_id`: its photo or video, owner,
 * title, description, vote control and comment thread, with share, report and "View more
 * images".
 */
export const detailsScreen = defineScreen({ screenId: 'globaldetails', pageName: 'global_details', open: openDetails,
  header: { title: '', titleId: 'global_title', id: 'globalhead', left: back12Arrow, right: logo }, footerId: 'globalfoot' });
