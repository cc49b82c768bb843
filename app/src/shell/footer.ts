import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { ScreenId } from './screen-names';

export type FooterTab = 'menu' | 'my-moxels' | 'friends-feed' | 'public-feed';

const tabs: readonly { tab: FooterTab; text: string; icon: string; markedOn?: ScreenId }[] = [
  { tab: 'menu', text: 'Menu', icon: 'img/menu.png' },
  { tab: 'my-moxels', text: 'My Moxels', icon: 'img/mymoxels.png', markedOn: 'moxel_list' },
  { tab: 'friends-feed', text: 'Friends Feed', icon: 'img/friendsfeed.png', markedOn: 'dashboard' },
  { tab: 'public-feed', text: 'Public Feed', icon: 'img/publicfeed.png', markedOn: 'dashboard1' },
];

/**
 * The footer bar of a screen: four tabs of equal width, the screen's own tab marked. Taps are
 * handled once for all pages (see `bindFooterTabs`), by the tab's `data-tab`.
 */
export function footerBar(screenId: ScreenId, id?: string): TemplateResult {
  return html`<footer class="ftr" id=${ifDefined(id)}>
    <nav class="ftr-tabs">
      ${tabs.map(
        ({ tab, text, icon, markedOn }) =>
          html`<button type="button" class="ftr-tab" data-tab=${tab} aria-current=${markedOn === screenId ? 'page' : 'false'}>
            <img src=${icon} alt="" /><span>${text}</span>
          </button>`,
      )}
    </nav>
  </footer>`;
}
