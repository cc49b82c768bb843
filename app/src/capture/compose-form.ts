import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { heightOf } from '../shell/screen';
import { textField } from '../shell/text-field';
import { titleLimit } from '../../../protocol/moxel-fields';
import type { ComposeKeyboard } from './compose-keyboard';

/** What one visit of the compose screen shows and sends beside the typed fields. */
export interface ComposeState {
  /** "public", "friendsonly" or "" (only the owner). */
  privacy: string;
  /** The folder chosen: "Default" or a folder name. */
  myFirstFolder: string;
  /** The user's folders beside the default one, offered after "My Moxels". */
  folders: readonly string[];
  /** The content area's height in px; null until the screen sizes it. */
  mainHeight: number | null;
}

export const startComposeState = (): ComposeState => ({ privacy: 'public', myFirstFolder: 'Default', folders: [], mainHeight: null });

/** The parts of the visit the form draws and calls. */
export interface ComposeFormParts {
  keyboard: ComposeKeyboard;
  media: TemplateResult;
  save(): void;
  choose(change: Partial<Pick<ComposeState, 'privacy' | 'myFirstFolder'>>): void;
}

/** The privacy options, in their order; the empty code is "only the owner". */
const privacyOptions = [
  { id: 'privacy_me', label: 'Just Me', value: '' },
  { id: 'privacy_public', label: 'Public', value: 'public' },
  { id: 'privacy_friends', label: 'Friends Only', value: 'friendsonly' },
] as const;

function privacyRow(state: ComposeState, parts: ComposeFormParts): TemplateResult {
  return html`<div class="compose-privacy" role="radiogroup" aria-label="Privacy">
    ${privacyOptions.map(
      (option) =>
        html`<label class="compose-choice"
          ><input
            type="radio"
            name="privacy"
            id=${option.id}
            .value=${option.value}
            ?checked=${option.value === state.privacy}
            @change=${() => parts.choose({ privacy: option.value })}
          />
          ${option.label}</label
        >`,
    )}
  </div>`;
}

/** The folder choice and the second "Save". */
function lowerSection(state: ComposeState, parts: ComposeFormParts): TemplateResult {
  const chooseFolder = (event: Event & { currentTarget: HTMLSelectElement }) => parts.choose({ myFirstFolder: event.currentTarget.value });
  return html`<div class="compose-lower" id="previewlower" ${ref(parts.keyboard.lower)}>
    <label class="compose-label" for="my_folder">Select Folder :</label>
    <select class="select-field" id="my_folder" @change=${chooseFolder}>
      <option value="Default" selected>My Moxels</option>
      ${state.folders.map((name) => html`<option value=${name}>${name}</option>`)}
    </select>
    <button type="button" class="compose-save" id="save1" @click=${parts.save}>Save</button>
  </div>`;
}

/** The compose screen's content area: the form around the media area. */
export function composeForm(state: ComposeState, parts: ComposeFormParts): TemplateResult {
  const { keyboard } = parts;
  return html`<div class="compose-main" id="previewscmain" ${heightOf(state.mainHeight ?? undefined)} ${ref(keyboard.main)}>
    <p class="compose-step"><b>Step 2: </b>Type in your moxel, add your image and description & hit save!</p>
    ${textField({
      id: 'title',
      label: 'The Moxel ..',
      labelClass: 'compose-capitalized',
      maxlength: titleLimit,
      ontouchstart: keyboard.aimAtTitle,
      onclick: keyboard.aimAtTitle,
      onpointerdown: keyboard.aimAtTitle,
    })}
    ${privacyRow(state, parts)}
    <button type="button" class="compose-save" id="save" @click=${parts.save}>Save</button>
    <div class="compose-media" id="content">${parts.media}</div>
    ${textField({
      id: 'desc2',
      label: 'Add Description',
      rows: 4,
      ontouchstart: keyboard.touchDescription,
      onclick: keyboard.touchDescription,
      onfocus: keyboard.touchDescription,
      onpointerdown: keyboard.touchDescription,
    })}
    ${lowerSection(state, parts)}
  </div>`;
}
