import { html, type TemplateResult } from 'lit-html';
import { postText } from '../server/requests';
import type { ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo, plusSign } from '../shell/header-controls';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { loadUserSummary } from '../shell/menu-header';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { fieldById, textField } from '../shell/text-field';
import { folderRows, myMoxels, type FolderCell } from './folders';
import './collection.css';

const created = 'Folder Created Successfully';

/**
 * The folders screen `my_moxel_folder`: the user's folders in a two-column grid, "My Moxels"
 * first, each opening the My Moxels list for it, and the add cell, which swaps the grid for
 * the panel that creates a folder. The grid comes from `my_folders` of "profile1.php".
 */
export const foldersScreen = defineScreen({
  screenId: 'my_moxel_folder',
  pageName: 'my_moxel_folder',
  header: { title: 'My Moxel Folders', left: backTo('dashboard', { history: false }), right: plusSign },
  open: openFolders,
});

interface FoldersState {
  /** The grid's rows; none while it loads. */
  rows: readonly FolderCell[][];
  /** The add panel shows instead of the grid. */
  panel: boolean;
  /** The new folder's name as last sent; emptied once the folder exists. */
  name: string;
}

function openFolder(folder: string): void {
  values.my_moxel_folder = folder;
  openPage('Moxel_list', { history: true });
}

function folderCell(item: FolderCell, openPanel: () => void): TemplateResult {
  return item === 'add'
    ? html`<button type="button" class="folder-cell folder-cell-add" id="addfolder" @click=${openPanel}>
        <img src="img/folder_add.png" alt="" /><span class="folder-name">Add Folder..</span>
      </button>`
    : html`<button type="button" class="folder-cell" @click=${() => openFolder(item.folder)}>
        <img src="img/folder.png" alt="" /><span class="folder-name">${item.folder}</span>
      </button>`;
}

// The typed name stays in the field when the panel closes, for the next time it opens.
function foldersView(state: FoldersState, showPanel: (open: boolean) => void, create: (event: Event) => void): TemplateResult {
  return html`<div class="folder-grid" id="folder_list" ?hidden=${state.panel}>
      ${state.rows.map((row) => html`<div class="folder-row">${row.map((item) => folderCell(item, () => showPanel(true)))}</div>`)}
    </div>
    <form class="field-form" id="newFolderAdd" ?hidden=${!state.panel} @submit=${create}>
      ${textField({ id: 'newFolderName', name: 'foldername', label: 'Add Folder', enterkeyhint: 'done', value: state.name })}
      <div class="folder-add-buttons">
        <button type="submit" class="picture-button" id="AddfolderNew" aria-label="Create the folder">
          <img src="img/ok_button.png" alt="" />
        </button>
        <button type="button" class="picture-button" id="CancelfolderNew" aria-label="Cancel" @click=${() => showPanel(false)}>
          <img src="img/cancel_button.png" alt="" />
        </button>
      </div>
    </form>`;
}

/** One visit: the grid or the add panel, and the name last sent. */
function openFolders(page: PageVisit): ScreenHandlers {
  const nameField = (): HTMLInputElement => fieldById(page.body, 'newFolderName');
  const showPanel = (open: boolean): void => {
    view.update({ panel: open });
    if (open) nameField().focus();
  };
  // The first load reads the summary the shell asks for at this visit; a reload asks again.
  const loadGrid = (summary: Promise<ServerRecord | null>): void => {
    view.update({ rows: [] });
    showLoading('Loading...', loader);
    void summary.then((answer) => {
      if (!page.signal.aborted && answer) view.update({ rows: folderRows(answer.my_folders) });
      hideLoading();
    });
  };
  const create = (event: Event): void => {
    event.preventDefault();
    const name = nameField().value;
    if (name === '') return;
    if (name === myMoxels) {
      alertSS('Cannot Use This Name');
      return;
    }
    view.update({ name });
    showLoading('Creating...', loader);
    hideLoadingAfter(postText('add_folder.php', { foldername: name, user_id: values.user_id })).then(
      (answer) => {
        alertSS(answer);
        if (answer !== created) return;
        view.update({ name: '', panel: false });
        loadGrid(loadUserSummary());
      },
      () => alertSS('The folder could not be created. Please check your connection and try again.'),
    );
  };
  const view = showView<FoldersState>(page, { rows: [], panel: false, name: '' }, (state) => foldersView(state, showPanel, create));
  return {
    afterShow() {
      loadGrid(page.userSummary);
    },
  };
}
