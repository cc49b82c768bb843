import { html, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import { alertSS } from '../shell/alert';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { fieldById, textField } from '../shell/text-field';
import type { FieldProblem } from '../../../protocol/signup-checks';

/** A form's submit handler: the page stays, and `send` gets the form. */
function submitWith(send: (form: HTMLFormElement) => void): (event: SubmitEvent) => void {
  return (event) => {
    event.preventDefault();
    send(event.currentTarget as HTMLFormElement);
  };
}

/**
 * An account screen's form: the app checks it, so the browser's own checks stay off. `attach`
 * is a directive for the form element (a `ref`), given by the screens that read the form.
 */
export function accountForm(id: string, send: (form: HTMLFormElement) => void, content: TemplateResult, attach?: DirectiveResult): TemplateResult {
  return html`<form class="account-form" id=${id} novalidate @submit=${submitWith(send)} ${attach}>${content}</form>`;
}

/** The address field of the sign-in and reset forms. */
export function emailField(id: string, autocomplete: 'username' | 'email'): TemplateResult {
  return textField({ id, label: 'Email:', placeholder: 'Email', email: true, autocomplete });
}

/** The button that sends an account form. */
export function accountButton(id: string, text: string): TemplateResult {
  return html`<button type="submit" class="account-button" id=${id}>${text}</button>`;
}

/** Puts the focus in the field at fault and shows what is wrong; the fields keep their text. */
function showProblem(root: ParentNode, problem: FieldProblem): void {
  fieldById(root, problem.focus).focus();
  alertSS(problem.message);
}

/** A form's request to the server, made under the loading overlay. */
export interface FormRequest {
  /** The overlay's text ("Authenticating...") and picture. */
  loading: string;
  loader?: string;
  request(): Promise<string>;
  answered(answer: string): void;
  /** Without it a failed request leaves the screen as it is, the fields as typed. */
  failed?(error: unknown): void;
}

/** Runs the request with the overlay up; the overlay goes before the answer is acted on. */
export function requestWithLoading({ loading, loader: picture = loader, request, answered, failed }: FormRequest): void {
  showLoading(loading, picture);
  hideLoadingAfter(request()).then(answered, (error: unknown) => failed?.(error));
}

/** Sends a form whose checks passed; else shows the first problem at its field and sends nothing. */
export function sendChecked(form: HTMLFormElement, problem: FieldProblem | null, request: FormRequest): void {
  if (problem) {
    showProblem(form, problem);
    return;
  }
  requestWithLoading(request);
}

/** The ids of a form's first name, last name and e-mail fields; each field's name is its id. */
export interface NameAndEmail {
  first: string;
  last: string;
  email: string;
}

/** The labelled first name, last name and e-mail fields of the sign-up and Facebook forms, with their texts. */
export function nameAndEmailFields(ids: NameAndEmail, texts: Partial<NameAndEmail> = {}): TemplateResult {
  return html`${textField({ id: ids.first, label: 'First Name:', autocomplete: 'given-name', value: texts.first })}
  ${textField({ id: ids.last, label: 'Last Name:', autocomplete: 'family-name', value: texts.last })}
  ${textField({ id: ids.email, label: 'Email:', email: true, autocomplete: 'email', value: texts.email })}`;
}

/** The profile privacy choice of the sign-up and Facebook forms, "private" chosen. */
export function privacyChoice(): TemplateResult {
  return html`<fieldset class="account-choice">
    <legend>Profile Privacy:</legend>
    <label><input type="radio" id="profile_me" name="privacy" value="private" checked /> Private</label>
    <label><input type="radio" id="profile_public" name="privacy" value="public" /> Public</label>
  </fieldset>`;
}
