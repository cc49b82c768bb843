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
    </div>
  </div>`;
}

/**
 * Disables the whole document (no control takes a touch; the device's Back button still
 * works) and shows the loading box with `image` above `text`, the text exactly as given.
 */
export function showLoading(text: string, image: string = loader): void {
  const overlay = document.getElementById('loading');
  if (!overlay) return;
  (overlay.querySelector('.loading-image') as HTMLImageElement).src = image;
  (overlay.querySelector('.loading-text') as HTMLElement).textContent = text;
  overlay.hidden = false;
  document.getElementById('app')?.setAttribute('inert', '');
}

/** Removes the loading box and enables the document again. */
export function hideLoading(): void {
  const overlay = document.getElementById('loading');
  if (overlay) overlay.hidden = true;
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
