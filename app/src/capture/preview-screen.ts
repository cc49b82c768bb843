import { html, render } from 'lit-html';
import { platform } from '../platform';
import { textOf } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { defineScreen } from '../shell/screen';
import { mytopmargin } from '../shell/top-margin';
import { registerComposeKeyboard } from './compose-keyboard';
import { handOverPhoto } from './edit-hand-over';
import { filterPanel, type FilterPanel } from './filter-panel';
import { uploadFile } from './media-upload';
import './capture.css';

/** The privacy options, in their order; the empty code is "only the owner". */
const privacyOptions = [
  { id: 'privacy_me', label: 'Just Me', value: '' },
  { id: 'privacy_public', label: 'Public', value: 'public' },
  { id: 'privacy_friends', label: 'Friends Only', value: 'friendsonly' },
] as const;

/** The user's folders from the "profile1.php" answer, without the default folder (already offered). */
export function extraFolders(myFolders: string): string[] {
  return myFolders.split(',').filter((name) => name !== '' && name !== 'Default');
}

/**
 * The compose screen `preview_screen`: title, privacy, description and folder of the media
 * that the capture screen left in `videosrc`, and two "Save" buttons that publish it.
 */
export const previewScreen = defineScreen({
  screenId: 'preview_screen',
  pageName: 'preview_screen1',
  header: { title: 'Preview Your Moxel', left: back12Arrow, right: logo },
  footer: false,
  shownAt: 'beforeShow',
  topMargin: false,
  open(page) {
    let privacy = 'public';
    let myFirstFolder = 'Default';
    const isVideo = values.contype === 'video';
    // This visit's own copy of the media's place: `videosrc` is emptied by any answer of the
    // upload, and a "Save" after a refusal or a failure still sends the same file.
    const media = values.videosrc;
    let panel: FilterPanel | null = null;

    const save = (): void => {
      if (values.notsaveme) {
        values.notsaveme = 0;
        return;
      }
      values.firsttitle = (page.body.querySelector('#title') as HTMLInputElement).value;
      if (values.firsttitle === '') {
        alertSS('Enter Your moxel Title');
        return;
      }
      const fields = {
        description: (page.body.querySelector('#desc2') as HTMLTextAreaElement).value,
        privacy,
        my_first_folder: myFirstFolder,
      };
      if (isVideo) uploadFile(media, fields);
      else handOverPhoto(media, fields, panel!);
    };

    const aimAtTitle = (event: Event): void => {
      values.kbrd2 = 1;
      (event.currentTarget as HTMLElement).focus();
    };
    const touchDescription = (): void => {
      values.notsaveme = 1;
    };

    render(
      html`<div class="compose-main" id="previewscmain">
        <p class="compose-step"><b>Step 2: </b>Type in your moxel, add your image and description & hit save!</p>
        <label class="compose-label compose-capitalized" for="title">The Moxel ..</label>
        <input
          type="text"
          class="compose-field"
          id="title"
          autocomplete="off"
          @touchstart=${aimAtTitle}
          @click=${aimAtTitle}
          @pointerdown=${aimAtTitle}
        />
        <div class="compose-privacy" role="radiogroup" aria-label="Privacy">
          ${privacyOptions.map(
            (option) =>
              html`<label class="compose-choice"
                ><input
                  type="radio"
                  name="privacy"
                  id=${option.id}
                  .value=${option.value}
                  ?checked=${option.value === privacy}
                  @change=${() => (privacy = option.value)}
                />
                ${option.label}</label
              >`,
          )}
        </div>
        <button type="button" class="compose-save" id="save" @click=${save}>Save</button>
        <div class="compose-media" id="content"></div>
        <label class="compose-label" for="desc2">Add Description</label>
        <textarea
          class="compose-field"
          id="desc2"
          rows="4"
          @touchstart=${touchDescription}
          @click=${touchDescription}
          @focus=${touchDescription}
          @pointerdown=${touchDescription}
        ></textarea>
        <div class="compose-lower" id="previewlower">
          <label class="compose-label" for="my_folder">Select Folder :</label>
          <select
            class="compose-field"
            id="my_folder"
            @change=${(event: Event) => (myFirstFolder = (event.currentTarget as HTMLSelectElement).value)}
          >
            <option value="Default" selected>My Moxels</option>
          </select>
          <button type="button" class="compose-save" id="save1" @click=${save}>Save</button>
        </div>
      </div>`,
      page.body,
    );

    const main = page.body.querySelector('#previewscmain') as HTMLElement;
    const content = page.body.querySelector('#content') as HTMLElement;
    const folders = page.body.querySelector('#my_folder') as HTMLSelectElement;

    return {
      beforeShow() {
        platform().cache.clear();
        values.camerause = 1;
        // A description touched in an earlier visit must not swallow this visit's first "Save".
        values.notsaveme = 0;
        mytopmargin();
        registerComposeKeyboard();
        void page.userSummary.then((summary) => {
          for (const name of extraFolders(summary ? textOf(summary, 'my_folders') : '')) {
            const option = document.createElement('option');
            option.value = name;
            option.textContent = name;
            folders.append(option);
          }
        });
        main.style.height = `${values.het - 70}px`;
        if (isVideo) {
          const box = document.createElement('div');
          box.className = 'compose-video';
          box.append(
            platform().videoPlayer.create({ source: media, poster: 'img/thumbnail.png', controls: true, preload: 'auto', height: '80%' }),
          );
          content.append(box);
        } else {
          panel = filterPanel(content, media, page.signal);
        }
      },
    };
  },
});
