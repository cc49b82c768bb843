import { html, type TemplateResult } from 'lit-html';
import { alertSS } from '../shell/alert';
import { fieldById } from '../shell/text-field';
import type { FieldProblem } from '../../../protocol/signup-checks';

/** A form's submit handler: the page stays, and `send` gets the form. */
export function submitWith(send: (form: HTMLFormElement) => void): (event: SubmitEvent) => void {
  return (event) => {
    event.preventDefault();
    send(event.currentTarget as HTMLFormElement);
  };
}

/** Puts the focus in the field at fault and shows what is wrong; the fields keep their text. */
export function showProblem(root: ParentNode, problem: FieldProblem): void {
  fieldById(root, problem.focus).focus();
  alertSS(problem.message);
}

/**
 * The labelled first name, last name and e-mail fields of the sign-up and Facebook forms,
 * by their ids (each field's name is its id).
 */
export function nameAndEmailFields(first: string, last: string, email: string): TemplateResult {
  return html`<label for=${first}>First Name:</label>
    <input type="text" id=${first} name=${first} autocomplete="given-name" />
    <label for=${last}>Last Name:</label>
    <input type="text" id=${last} name=${last} autocomplete="family-name" />
    <label for=${email}>Email:</label>
    <input
      type="text"
      id=${email}
      name=${email}
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck="false"
    />`;
}
