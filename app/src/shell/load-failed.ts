import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { PageVisit } from './screen';
import './load-failed.css';

/**
 * What a screen says in place of content it could not load: `text`, and "Try Again", whose
 * tap asks again.
 */
export function loadFailedNote(text: string, retry: () => void): TemplateResult {
  return html`<div class="list-note" role="alert">
    <p>${text}</p>
    <button type="button" class="list-note-button" @click=${retry}>Try Again</button>
  </div>`;
}

/**
 * Calls `act` each time the network comes back during the visit, so that a screen whose read
 * failed asks again by itself; the listener ends with the visit.
 */
export function whenBackOnline(page: PageVisit, act: () => void): void {
  const listener = platform().network.addListener('networkStatusChange', ({ connected }) => {
    if (connected && !page.signal.aborted) act();
  });
  page.signal.addEventListener('abort', () => listener.remove(), { once: true });
}
