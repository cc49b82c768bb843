import { openMyMoxels } from './destinations';
import type { FooterTab } from './footer';
import { openPage } from './pages';
import { openMenu } from './side-menu';

const actions: Record<FooterTab, () => void> = {
  menu: openMenu,
  'my-moxels': openMyMoxels,
  'friends-feed': () => openPage('dashboard', { history: true }),
  'public-feed': () => openPage('dashboard1', { history: true }),
};

/** One tap handler for the footer bars of all pages, by each tab's `data-tab`. */
export function bindFooterTabs(pages: HTMLElement): void {
  pages.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('.ftr-tab[data-tab]') : null;
    if (tab) actions[tab.dataset.tab as FooterTab]();
  });
}
