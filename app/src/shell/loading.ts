import { html, type TemplateResult } from 'lit-html';

/** The overlay picture of start-up, e-mail sign-in and sign-up. */
export const loginLoader = 'img/loginload.gif';
/** The overlay picture of every other use. */
export const loader = 'img/loader.gif';

/** The loading overlay, outside the part of the document that it disables. */
export function loadingOverlay(): TemplateResult {
  return html`<div class="loading" id="loading" hidden>
    <div class="loading-box" role="alert" aria-busy="true">
      <img class="loading-image" alt="" />
      <h1 class="loading-text"></h1>
      <div class="loading-progress" aria-live="off" hidden>
        <progress max="100" value="0" aria-label="Progress"></progress>
        <span class="loading-percent"></span>
      </div>
    </div>
  </div>`;
}

/**
 * Disables the whole document (no control takes a touch; the device's Back button still
 * works) and shows the loading box with `image` above `text`, the text exactly as given.
 * With `disable: false` only the box shows: the screen beneath stays usable and takes the
 * touches around it (an upload).
 */
export function showLoading(text: string, image: string = loader, { disable = true } = {}): void {
  const overlay = document.getElementById('loading');
  if (!overlay) return;
  (overlay.querySelector('.loading-image') as HTMLImageElement).src = image;
  (overlay.querySelector('.loading-text') as HTMLElement).textContent = text;
  overlay.classList.toggle('loading-passive', !disable);
  overlay.hidden = false;
  if (disable) document.getElementById('app')?.setAttribute('inert', '');
}

/**
 * Shows how far the work under the box has come, as a bar and a percentage below the text;
 * a `total` of 0 (not known) shows nothing. The box's next showing starts without it.
 */
export function showLoadingProgress(loaded: number, total: number): void {
  const progress = document.querySelector<HTMLElement>('#loading .loading-progress');
  if (!progress || total <= 0) return;
  const percent = Math.min(100, Math.floor((loaded / total) * 100));
  (progress.querySelector('progress') as HTMLProgressElement).value = percent;
  (progress.querySelector('.loading-percent') as HTMLElement).textContent = `${percent}%`;
  progress.hidden = false;
}

/** Whether the box shows over a usable screen, as it does while an upload goes on. */
export function loadingBoxOverScreen(): boolean {
  const overlay = document.getElementById('loading');
  return overlay !== null && !overlay.hidden && overlay.classList.contains('loading-passive');
}

/** Removes the loading box and enables the document again. */
export function hideLoading(): void {
  const overlay = document.getElementById('loading');
  if (overlay) {
    overlay.hidden = true;
    const progress = overlay.querySelector<HTMLElement>('.loading-progress');
    if (progress) {
      progress.hidden = true;
      (progress.querySelector('.loading-percent') as HTMLElement).textContent = '';
    }
  }
  document.getElementById('app')?.removeAttribute('inert');
}

/**
 * Waits for a call and hides the overlay as soon as it ends, answer or failure, before the
 * caller goes on: `const answer = await hideLoadingAfter(postText(...))`.
 */
export async function hideLoadingAfter<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } finally {
    hideLoading();
  }
}
