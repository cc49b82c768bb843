import { html, type TemplateResult } from 'lit-html';

type PopupId = 'popup1' | 'popup2';

function popup(id: PopupId, camera: string, gallery: string): TemplateResult {
  return html`<dialog class="popup" id=${id} aria-labelledby="${id}-heading">
    <div class="popup-box">
      <h2 id="${id}-heading">Choose</h2>
      <button type="button" class="popup-button" id=${camera}>From Camera</button>
      <button type="button" class="popup-button" id=${gallery}>From Gallery</button>
      <button type="button" class="popup-button popup-cancel">Cancel</button>
    </div>
  </dialog>`;
}

/** The two choice pop-ups of the main document: `popup1` for a video, `popup2` for a photo. */
export function choicePopups(): TemplateResult {
  return html`${popup('popup1', 'camera', 'gallery')}${popup('popup2', 'camerapic', 'gallerypic')}`;
}

function dialogs(): HTMLDialogElement[] {
  return (['popup1', 'popup2'] as const)
    .map((id) => document.getElementById(id))
    .filter((d): d is HTMLDialogElement => d instanceof HTMLDialogElement);
}

/** Opens a choice pop-up over the screen; its first two buttons are the capture screen's to bind. */
export function openPopup(id: PopupId): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
}

/** Closes both choice pop-ups. */
export function closepop(): void {
  for (const dialog of dialogs()) if (dialog.open) dialog.close();
}

/** "Cancel", a tap beside the box, Escape, or another screen opening closes both pop-ups. */
export function setUpPopups(): void {
  for (const dialog of dialogs()) {
    dialog.querySelector('.popup-cancel')?.addEventListener('click', closepop);
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) closepop();
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      closepop();
    });
  }
  document.getElementById('pages')?.addEventListener('pagechange', closepop);
}
