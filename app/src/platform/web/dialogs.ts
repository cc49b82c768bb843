/*
 * Shows alerts and confirmations as modal dialogs and answers through a promise. Both methods go
 * through one function that builds a new dialog, waits for its close event and gives the index of
 * the chosen button; alert drops the index, confirm compares it with 0.
 */
import type { AlertOptions, ConfirmOptions, ConfirmResult, DialogPlugin } from '../dialogs';

/** Opens a modal `<dialog>` with the given buttons and settles with the chosen index (-1: dismissed). */
function openDialog(title: string, message: string, buttons: readonly string[]): Promise<number> {
  const dialog = document.createElement('dialog');
  dialog.className = 'web-dialog';
  const heading = document.createElement('h2');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = message;
  const row = document.createElement('div');
  row.className = 'web-dialog-buttons';
  dialog.append(heading, text, row);
  return new Promise((resolve) => {
    // Stays -1 when the dialog closes without a button, as with the Escape key.
    let chosen = -1;
    buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        chosen = index;
        dialog.close();
      });
      row.append(button);
    });
    // Buttons and Escape both end in this event, so removal and answer sit in one place; a button
    // sets its index before it closes.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(chosen);
    });
    document.body.append(dialog);
    // showModal throws on a dialog outside the document, so the append must come first.
    dialog.showModal();
  });
}

/** Message boxes on `<dialog>`: the caller gets a promise and goes on at once. */
export class DialogWeb implements DialogPlugin {
  async alert(options: AlertOptions): Promise<void> {
    await openDialog(options.title, options.message, [options.buttonTitle]);
  }

  async confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    const chosen = await openDialog(options.title, options.message, [options.okButtonTitle, options.cancelButtonTitle]);
    // Ok is index 0; Cancel (1) and a dismissal (-1) both give false.
    return { value: chosen === 0 };
  }
}
