import { html, type TemplateResult } from 'lit-html';
import { textOf, type ServerRecord } from '../server/records';
import { personName } from './people';

/**
 * One person in a list of the friends screens: the round picture, the name as text, and the
 * status block (`status`: a label, buttons, or nothing), left to right.
 */
export function personRow(person: ServerRecord, status: TemplateResult | null): TemplateResult {
  return html`<li class="person" tabindex="-1">
    <img class="person-pic" src=${textOf(person, 'pic') || 'img/default.jpg'} alt="" width="45" height="45" />
    <span class="person-name">${personName(person)}</span>
    <div class="person-status" ?hidden=${status === null}>${status ?? ''}</div>
  </li>`;
}

/**
 * Sets the height of a screen's scrolling list to the window's height less the header's and
 * 70 pixels, so it scrolls between header and footer.
 */
export function fitBelowHeader(page: HTMLElement, list: HTMLElement): void {
  const header = page.querySelector<HTMLElement>('.hdr');
  list.style.height = `${window.innerHeight - (header?.offsetHeight ?? 0) - 70}px`;
}
