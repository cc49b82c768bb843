import { html, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { arrivedEmpty, emptyListNote, feedItems, feedFailedNote, loadFeed, reloadWhenBackOnline, type FeedState } from '../parts/feed-list';
import { platform } from '../platform';
import { postText } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { backTo, plusSign } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { folderSent } from './folders';
import { privacyChoices, privacyOf, type PrivacyChoice } from './privacy';
import { isNoData } from '../../../protocol/no-data-record';
import './collection.css';

/**
 * The My Moxels list `Moxel_list`: the user's Moxels of the folder in `my_moxel_folder`, which
 * is also its title, seven at a time. Each item's owner row holds the privacy icon, which
 * swaps the list for the privacy panel, and the delete icon, which deletes at once.
 */
export const moxelListScreen = defineScreen({
  screenId: 'moxel_list',
  pageName: 'Moxel_list',
  footerTab: 'my-moxels',
  // Back never returns to a compose screen.
  record: (old) => (old === 'preview_screen1' ? 'camera_screen' : old),
  header: { title: () => values.my_moxel_folder, titleId: 'my_first_folder_name', left: backTo('my_moxel_folder', { history: false }), right: plusSign },
  open: openMoxelList,
});

interface ListState {
  feed: FeedState;
  /** The records whose Moxel was deleted in this visit. */
  deleted: ReadonlySet<ServerRecord>;
  /** The privacy codes changed in this visit, by `moxel_id`. */
  privacy: ReadonlyMap<string, string>;
  /** The privacy panel shows instead of the list. */
  panel: boolean;
  /** The Moxel the panel changes (`set_id`). */
  changing: string;
  /** The panel's choices tapped since it opened, highlighted. */
  chosen: ReadonlySet<string>;
}

/** What the taps of the list and the panel do. */
interface ListActions {
  openPanel(moxelId: string, event: Event): void;
  remove(record: ServerRecord): void;
  choose(choice: PrivacyChoice): void;
  more(feed: FeedState): void;
  reload(): void;
}

/** The name of an item's privacy button, which says the choice it shows. */
function privacyButtonName(choice: PrivacyChoice): string {
  return `Privacy: ${choice.label}. Change`;
}

/** An item's privacy icon, delete icon and, for a Moxel a moderator hid, its mark. */
function ownerControls(record: ServerRecord, state: ListState, actions: ListActions): TemplateResult {
  const moxelId = textOf(record, 'moxel_id');
  const privacy = privacyOf(state.privacy.get(moxelId) ?? textOf(record, 'privacy'));
  return html`<button type="button" class="owner-icon" aria-label=${privacyButtonName(privacy)} @click=${(event: Event) => actions.openPanel(moxelId, event)}>
      <img id=${`globalppimg${moxelId}`} src=${privacy.icon} width="25" height="25" alt="" />
    </button>
    <button type="button" class="owner-icon" aria-label="Delete" @click=${() => actions.remove(record)}>
      <img id=${`right${moxelId}`} src="img/delete.png" width="25" height="25" alt="" />
    </button>
    ${textOf(record, 'hidden') === 'true' ? html`<span class="moxel-hidden-mark" title="Hidden by a moderator: only you see it">Hidden</span>` : ''}`;
}

/** The list, or the privacy panel in its place. */
function listView(state: ListState, actions: ListActions, firstChoice: Ref<HTMLButtonElement>): TemplateResult {
  const { feed } = state;
  return html`${feedFailedNote(feed, actions.reload)}
    <ul class="feed-list" id="list" ?hidden=${state.panel}>
      ${feedItems(feed, actions.more, {
        moreLabel: 'To Load More',
        ownerControls: (record) => ownerControls(record, state, actions),
        keep: (record) => !state.deleted.has(record),
      })}
      ${arrivedEmpty(feed) ? emptyListNote : ''}
    </ul>
    <h2 class="privacy-heading" id="chng_prc" ?hidden=${!state.panel}>Change Privacy :</h2>
    <div class="privacy-panel" id="chaneg_priv" role="group" aria-labelledby="chng_prc" ?hidden=${!state.panel}>
      <input type="hidden" id="set_id" .value=${state.changing} />
      ${privacyChoices.map(
        (choice, i) =>
          html`${i > 0 ? html`<hr />` : ''}<button
              type="button"
              class="privacy-choice ${state.chosen.has(choice.id) ? 'privacy-chosen' : ''}"
              id=${choice.id}
              ${i === 0 ? ref(firstChoice) : ''}
              @click=${() => actions.choose(choice)}
            >
              ${choice.label}
            </button>`,
      )}
    </div>`;
}

/** One visit: the list's records and this visit's deletions and privacy changes are its state. */
function openMoxelList(page: PageVisit): ScreenHandlers {
  const firstChoice = createRef<HTMLButtonElement>();
  // The privacy button the panel was opened from: the focus goes back to it afterwards.
  let opener: HTMLElement | null = null;
  const start: ListState = { feed: 'waiting', deleted: new Set(), privacy: new Map(), panel: false, changing: '', chosen: new Set() };
  const load = (): void =>
    loadFeed(
      page,
      { endpoint: 'populate1.php', query: { id: values.user_id, myfolder: folderSent(values.my_moxel_folder) }, keep: (record) => !isNoData(textOf(record, 'moxel_id')) },
      (feed) => view.update({ feed }),
    );
  const actions: ListActions = {
    openPanel(moxelId, event) {
      values.votefn = false;
      opener = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
      view.update({ panel: true, changing: moxelId, chosen: new Set() });
      firstChoice.value?.focus();
    },
    // The panel closes only once the server took the change; a failure leaves it open.
    choose(choice) {
      const { changing, chosen } = view.state;
      view.update({ chosen: new Set([...chosen, choice.id]) });
      showLoading('Refreshing...', loader);
      hideLoadingAfter(postText('chngprivacy.php', { fid: changing, privacy: choice.code })).then(
        () => {
          view.update({ panel: false, privacy: new Map([...view.state.privacy, [changing, choice.code]]) });
          // Back where the change started, for whoever moves through the screen by keys.
          opener?.focus();
        },
        () => undefined,
      );
    },
    // No question first; the item goes once the server has deleted the Moxel. The pages keep
    // their count, so load-more goes on with the next record not yet shown.
    remove(record) {
      values.votefn = false;
      showLoading('Deleting...', loader);
      hideLoadingAfter(postText('deletefirst.php', { first_id: textOf(record, 'moxel_id'), user_id: values.user_id })).then(
        () => view.update({ deleted: new Set([...view.state.deleted, record]) }),
        () => undefined,
      );
    },
    more: (feed) => view.update({ feed }),
    reload: load,
  };
  const view = showView(page, start, (state) => listView(state, actions, firstChoice));
  reloadWhenBackOnline(page, () => view.state.feed, load);
  return {
    afterShow() {
      platform().cache.clear();
      load();
    },
  };
}
