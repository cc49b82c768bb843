import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

export type FooterTab = 'menu' | 'my-moxels' | 'friends-feed' | 'public-feed';

const tabs: readonly { tab: FooterTab; text: string; icon: string }[] = [
  { tab: 'menu', text: 'Menu', icon: 'img/menu.png' },
  { tab: 'my-moxels', text: 'My Moxels', icon: 'img/mymoxels.png' },
  { tab: 'friends-feed', text: 'Friends Feed', icon: 'img/friendsfeed.png' },
  { tab: 'public-feed', text: 'Public Feed', icon: 'img/publicfeed.png' },
];

/**
 * The footer bar of a screen: four tabs of equal width, the screen's own tab (`marked`) marked. Taps are
 * handled once for all pages (see `bindFooterTabs`), by the tab's `data-tab`.
 */
export function footerBar(marked: FooterTab | undefined, id?: string): TemplateResult {
  return html`<footer class="ftr" id=${ifDefined(id)}>
    <nav class="ftr-tabs">
      ${tabs.map(
        ({ tab, text, icon }) =>
          html`<button type="button" class="ftr-tab" data-tab=${tab} aria-current=${tab === marked ? 'page' : 'false'}>
            <img src=${icon} alt="" /><span>${text}</span>
          </button>`,
      )}
    </nav>
  </footer>`;
}
