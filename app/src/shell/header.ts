import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { HeaderControl, HeaderDefinition } from './screen';

/** Header titles show each word with a capital first letter; the rest is left as it is. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

function control(item: HeaderControl | null, side: 'left' | 'right'): TemplateResult {
  if (!item) return html`<span class="hdr-${side}"></span>`;
  const picture = html`<img src=${item.picture} alt="" />`;
  return item.action
    ? html`<button type="button" class="hdr-link hdr-${side}" id=${ifDefined(item.id)} aria-label=${item.label} @click=${item.action}>
        ${picture}
      </button>`
    : html`<span class="hdr-link hdr-${side}" id=${ifDefined(item.id)} role="img" aria-label=${item.label}>${picture}</span>`;
}

/** A screen header: left control, title, right control. The title is set as text afterwards. */
export function headerBar(header: HeaderDefinition): TemplateResult {
  return html`<header class="hdr" id=${ifDefined(header.id)}>
    ${control(header.left, 'left')}
    <h1 class="hdr-title" id=${ifDefined(header.titleId)}></h1>
    ${control(header.right, 'right')}
  </header>`;
}
