import { alertSS } from '../shell/alert';
import type { FieldProblem } from '../../../protocol/signup-checks';

/** A text field of a screen's form, by its id. */
export function field(root: ParentNode, id: string): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>(`#${id}`);
  if (!input) throw new Error(`The form has no field ${id}`);
  return input;
}

/** A form's submit handler: the page stays, and `send` gets the form. */
export function submitWith(send: (form: HTMLFormElement) => void): (event: SubmitEvent) => void {
  return (event) => {
    event.preventDefault();
    send(event.currentTarget as HTMLFormElement);
  };
}

/** Puts the focus in the field at fault and shows what is wrong; the fields keep their text. */
export function showProblem(root: ParentNode, problem: FieldProblem): void {
  field(root, problem.focus).focus();
  alertSS(problem.message);
}
