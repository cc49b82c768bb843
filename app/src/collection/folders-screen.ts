import { html, render, type TemplateResult } from 'lit-html';
import { postText } from '../server/requests';
import type { ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo, plusSign } from '../shell/header-controls';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { loadUserSummary } from '../shell/menu-header';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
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
  open(page) {
    // The typed name stays in the field when the panel closes, for the next time it opens.
    const onSubmit = (event: Event): void => {
      event.preventDefault();
      create();
    };
    render(
      html`<div class="folder-grid" id="folder_list"></div>
        <form class="field-form" id="newFolderAdd" hidden @submit=${onSubmit}>
          <label class="field-form-label" for="newFolderName">Add Folder</label>
          <input class="field-form-input" type="text" id="newFolderName" name="foldername" autocomplete="off" enterkeyhint="done" />
          <div class="folder-add-buttons">
            <button type="submit" class="picture-button" id="AddfolderNew" aria-label="Create the folder">
              <img src="img/ok_button.png" alt="" />
            </button>
            <button type="button" class="picture-button" id="CancelfolderNew" aria-label="Cancel" @click=${() => showPanel(false)}>
              <img src="img/cancel_button.png" alt="" />
            </button>
          </div>
        </form>`,
      page.body,
    );
    const grid = page.body.querySelector('#folder_list') as HTMLElement;
    const panel = page.body.querySelector('#newFolderAdd') as HTMLElement;
    const field = page.body.querySelector('#newFolderName') as HTMLInputElement;

    const showPanel = (open: boolean): void => {
      panel.hidden = !open;
      grid.hidden = open;
      if (open) field.focus();
    };

    const openFolder = (folder: string): void => {
      values.my_moxel_folder = folder;
      openPage('Moxel_list', { history: true });
    };

    const cell = (item: FolderCell): TemplateResult =>
      item === 'add'
        ? html`<button type="button" class="folder-cell folder-cell-add" id="addfolder" @click=${() => showPanel(true)}>
            <img src="img/folder_add.png" alt="" /><span class="folder-name">Add Folder..</span>
          </button>`
        : html`<button type="button" class="folder-cell" @click=${() => openFolder(item.folder)}>
            <img src="img/folder.png" alt="" /><span class="folder-name">${item.folder}</span>
          </button>`;

    const fillGrid = (summary: ServerRecord | null): void => {
      if (!page.signal.aborted && summary) {
        render(html`${folderRows(summary.my_folders).map((row) => html`<div class="folder-row">${row.map(cell)}</div>`)}`, grid);
      }
      hideLoading();
    };

    // The first load reads the summary the shell asks for at this visit; a reload asks again.
    const loadGrid = (summary: Promise<ServerRecord | null>): void => {
      render(html``, grid);
      showLoading('Loading...', loader);
      void summary.then(fillGrid);
    };

    const create = (): void => {
      const name = field.value;
      if (name === '') return;
      if (name === myMoxels) {
        alertSS('Cannot Use This Name');
        return;
      }
      showLoading('Creating...', loader);
      hideLoadingAfter(postText('add_folder.php', { foldername: name, user_id: values.user_id })).then(
        (answer) => {
          alertSS(answer);
          if (answer !== created) return;
          field.value = '';
          showPanel(false);
          loadGrid(loadUserSummary());
        },
        () => alertSS('The folder could not be created. Please check your connection and try again.'),
      );
    };

    return {
      afterShow() {
        loadGrid(page.userSummary);
      },
    };
  },
});
