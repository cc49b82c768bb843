import { values } from '../shell/app-values';
import { keyboardParts, registerKeyboardOnce } from '../shell/screen-keyboard';

/** The compose screen's parts that the keyboard rules size and scroll, while it is shown. */
const composeParts = () =>
  keyboardParts('preview_screen', { main: 'previewscmain', title: 'title', description: 'desc2', lower: 'previewlower' });

/**
 * The keyboard opened: the content area shrinks by the description and the lower section.
 * Opened for the title, nothing scrolls; opened for anything else (the description), the
 * description comes up to where the title was, and the next "Save" tap only closes the
 * keyboard's work (`notsaveme`).
 */
function keyboardShown(): void {
  const parts = composeParts();
  if (!parts) return;
  const { main, title, description, lower } = parts;
  main.style.height = `${values.het - (description.offsetHeight + lower.offsetHeight)}px`;
  if (document.activeElement === title || values.kbrd2 === 1) {
    values.kbrd2 = 0;
    return;
  }
  values.notsaveme = 1;
  main.scrollTop = description.offsetTop - title.offsetTop;
}

/** The keyboard went away: the content area takes the window's height less 40 px. */
function keyboardHidden(): void {
  const parts = composeParts();
  if (parts) parts.main.style.height = `${values.het - 40}px`;
}

/**
 * Registers the compose screen's two keyboard handlers on its first visit (`keyprevscrn`);
 * they stay for the whole run and act only while the compose screen is shown.
 */
export function registerComposeKeyboard(): void {
  registerKeyboardOnce('keyprevscrn', keyboardShown, keyboardHidden);
}
