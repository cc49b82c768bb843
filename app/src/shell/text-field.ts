import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

/** A labelled text field of a form; its name is its id unless told otherwise. */
export interface TextFieldOptions {
  id: string;
  /** The visible label above the field; without it, `ariaLabel` names the field. */
  label?: string;
  ariaLabel?: string;
  name?: string;
  type?: 'text' | 'password';
  /** An e-mail address: the e-mail keyboard, no capitals, no spelling marks. */
  email?: boolean;
  /** Taken as typed: no capitals, no spelling marks (an e-mail field is, too). */
  asTyped?: boolean;
  placeholder?: string;
  /** The longest text the field takes, in UTF-16 code units; typing and pasting stop there. */
  maxlength?: number;
  autocomplete?: string;
  enterkeyhint?: 'done' | 'search' | 'go' | 'next' | 'send';
  value?: string;
  disabled?: boolean;
  /** Several lines, this many tall. */
  rows?: number;
  /** The label's own class beside `text-field-label` (`compose-capitalized`). */
  labelClass?: string;
  onfocus?: (event: Event) => void;
  onpointerdown?: (event: Event) => void;
  onclick?: (event: Event) => void;
  ontouchstart?: (event: Event) => void;
}

/** The app's one text field: `text-field` on the field, `text-field-label` on its label. */
export function textField(options: TextFieldOptions): TemplateResult {
  const { id, label } = options;
  const labelMarkup = label === undefined ? nothing : html`<label class="text-field-label ${options.labelClass ?? ''}" for=${id}>${label}</label>`;
  const common = {
    name: options.name ?? id,
    aria: options.label === undefined ? options.ariaLabel : undefined,
  };
  if (options.rows !== undefined) {
    return html`${labelMarkup}<textarea
        class="text-field"
        id=${id}
        name=${common.name}
        rows=${options.rows}
        aria-label=${ifDefined(common.aria)}
        placeholder=${ifDefined(options.placeholder)}
        .value=${options.value ?? ''}
        @focus=${options.onfocus}
        @pointerdown=${options.onpointerdown}
        @click=${options.onclick}
        @touchstart=${options.ontouchstart}
      ></textarea>`;
  }
  const email = options.email === true;
  const asTyped = email || options.asTyped === true;
  return html`${labelMarkup}<input
      class="text-field"
      type=${options.type ?? 'text'}
      id=${id}
      name=${common.name}
      aria-label=${ifDefined(common.aria)}
      placeholder=${ifDefined(options.placeholder)}
      maxlength=${ifDefined(options.maxlength)}
      inputmode=${ifDefined(email ? 'email' : undefined)}
      autocomplete=${options.autocomplete ?? 'off'}
      autocapitalize=${ifDefined(asTyped ? 'off' : undefined)}
      spellcheck=${ifDefined(asTyped ? 'false' : undefined)}
      enterkeyhint=${ifDefined(options.enterkeyhint)}
      .value=${options.value ?? ''}
      ?disabled=${options.disabled === true}
      @focus=${options.onfocus}
      @pointerdown=${options.onpointerdown}
      @click=${options.onclick}
      @touchstart=${options.ontouchstart}
    />`;
}

/** A form's field by its id: the app's one lookup of a field. */
export function fieldById<T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement = HTMLInputElement>(
  root: ParentNode,
  id: string,
): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The form has no field ${id}`);
  return element;
}
