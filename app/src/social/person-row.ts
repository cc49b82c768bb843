import { html, type TemplateResult } from 'lit-html';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { textOf, type ServerRecord } from '../server/records';
import { personName } from './people';

export interface PersonRowOptions {
  /** What the row shows at its right: a label, buttons, or nothing. */
  status: TemplateResult | null;
  /** Controls beside the name, apart from the status block. */
  controls?: TemplateResult;
  hidden?: boolean;
  /** The row itself, for the focus to go to. */
  row?: Ref<HTMLElement>;
}

/**
 * One person in a list of the friends screens: the round picture, the name as text, and the
 * status block, left to right.
 */
export function personRow(person: ServerRecord, { status, controls, hidden = false, row }: PersonRowOptions): TemplateResult {
  return html`<li class="person" tabindex="-1" ?hidden=${hidden} ${row ? ref(row) : ''}>
    <img class="person-pic" src=${textOf(person, 'pic') || 'img/default.jpg'} alt="" width="45" height="45" />
    <span class="person-name">${personName(person)}</span>
    ${controls ?? ''}
    <div class="person-status" ?hidden=${status === null}>${status ?? ''}</div>
  </li>`;
}

/**
 * The height of a screen's scrolling list: the window's height less the header's and 70
 * pixels, so it scrolls between header and footer.
 */
export function heightBelowHeader(page: HTMLElement): number {
  const header = page.querySelector<HTMLElement>('.hdr');
  return window.innerHeight - (header?.offsetHeight ?? 0) - 70;
}
