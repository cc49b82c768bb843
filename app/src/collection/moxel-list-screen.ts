import { html, render, type TemplateResult } from 'lit-html';
import { emptyListNote, loadFeed, showFeedItems } from '../feeds/feed-list';
import { platform } from '../platform';
import { postText } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { backTo, plusSign } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { folderSent } from './folders';
import { privacyChoices, privacyOf, type PrivacyChoice } from './privacy';
import './collection.css';

/** The `moxel_id` of the records some endpoints send when nothing matches. */
const noData = new Set(['nodata', 'no data']);

/** The name of an item's privacy button, which says the choice it shows. */
function privacyButtonName(choice: PrivacyChoice): string {
  return `Privacy: ${choice.label}. Change`;
}

/** Shows a privacy choice on an item's privacy icon and in its button's name. */
function showPrivacy(icon: HTMLImageElement, choice: PrivacyChoice): void {
  icon.src = choice.icon;
  icon.closest('button')?.setAttribute('aria-label', privacyButtonName(choice));
}

/**
 * The My Moxels list `Moxel_list`: the user's Moxels of the folder in `my_moxel_folder`, which
 * is also its title, seven at a time. Each item's owner row holds the privacy icon, which
 * swaps the list for the privacy panel, and the delete icon, which deletes at once.
 */
export const moxelListScreen = defineScreen({
  screenId: 'moxel_list',
  pageName: 'Moxel_list',
  header: { title: () => values.my_moxel_folder, titleId: 'my_first_folder_name', left: backTo('my_moxel_folder', { history: false }), right: plusSign },
  open(page) {
    const choose = (choice: PrivacyChoice) => (event: Event): void => changePrivacy(choice, event.currentTarget as HTMLElement);
    render(
      html`<ul class="feed-list" id="list"></ul>
        <h2 class="privacy-heading" id="chng_prc" hidden>Change Privacy :</h2>
        <div class="privacy-panel" id="chaneg_priv" role="group" aria-labelledby="chng_prc" hidden>
          <input type="hidden" id="set_id" />
          ${privacyChoices.map(
            (choice, i) =>
              html`${i > 0 ? html`<hr />` : ''}<button type="button" class="privacy-choice" id=${choice.id} @click=${choose(choice)}>
                  ${choice.label}
                </button>`,
          )}
        </div>`,
      page.body,
    );
    const list = page.body.querySelector('#list') as HTMLElement;
    const heading = page.body.querySelector('#chng_prc') as HTMLElement;
    const panel = page.body.querySelector('#chaneg_priv') as HTMLElement;
    const setId = page.body.querySelector('#set_id') as HTMLInputElement;
    const choiceButtons = [...panel.querySelectorAll<HTMLElement>('.privacy-choice')];

    const showPanel = (open: boolean): void => {
      heading.hidden = !open;
      panel.hidden = !open;
      list.hidden = open;
    };

    const openPanel = (moxelId: string): void => {
      values.votefn = false;
      setId.value = moxelId;
      for (const button of choiceButtons) button.classList.remove('privacy-chosen');
      showPanel(true);
      choiceButtons[0]?.focus();
    };

    // The panel closes only once the server took the change; a failure leaves it open.
    const changePrivacy = (choice: PrivacyChoice, button: HTMLElement): void => {
      button.classList.add('privacy-chosen');
      const moxelId = setId.value;
      showLoading('Refreshing...', loader);
      hideLoadingAfter(postText('chngprivacy.php', { fid: moxelId, privacy: choice.code })).then(
        () => {
          const icon = list.querySelector<HTMLImageElement>(`[id="globalppimg${moxelId}"]`);
          if (icon) showPrivacy(icon, choice);
          showPanel(false);
          // Back where the change started, for whoever moves through the screen by keys.
          icon?.closest('button')?.focus();
        },
        () => undefined,
      );
    };

    // No question first; the item goes once the server has deleted the Moxel. The paged
    // rendering keeps its count, so load-more goes on with the next record not yet shown.
    const remove = (moxelId: string, event: Event): void => {
      values.votefn = false;
      const item = (event.currentTarget as HTMLElement).closest('.feed-item');
      showLoading('Deleting...', loader);
      hideLoadingAfter(postText('deletefirst.php', { first_id: moxelId, user_id: values.user_id })).then(
        () => item?.remove(),
        () => undefined,
      );
    };

    const ownerControls = (record: ServerRecord): TemplateResult => {
      const moxelId = textOf(record, 'moxel_id');
      const privacy = privacyOf(textOf(record, 'privacy'));
      return html`<button type="button" class="owner-icon" aria-label=${privacyButtonName(privacy)} @click=${() => openPanel(moxelId)}>
          <img id=${`globalppimg${moxelId}`} src=${privacy.icon} width="25" height="25" alt="" />
        </button>
        <button type="button" class="owner-icon" aria-label="Delete" @click=${(event: Event) => remove(moxelId, event)}>
          <img id=${`right${moxelId}`} src="img/delete.png" width="25" height="25" alt="" />
        </button>
        ${textOf(record, 'hidden') === 'true' ? html`<span class="moxel-hidden-mark" title="Hidden by a moderator: only you see it">Hidden</span>` : ''}`;
    };

    const show = (records: ServerRecord[]): void => {
      const moxels = records.filter((record) => !noData.has(textOf(record, 'moxel_id')));
      showFeedItems(list, moxels, { moreLabel: 'To Load More', ownerControls });
      if (moxels.length === 0) list.append(emptyListNote());
    };

    return {
      afterShow() {
        platform().cache.clear();
        loadFeed(page, 'populate1.php', show, { id: values.user_id, myfolder: folderSent(values.my_moxel_folder) });
      },
    };
  },
});
