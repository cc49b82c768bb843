import { html, render } from 'lit-html';
import { bindFooterTabs } from './footer-tabs';
import { loadingOverlay } from './loading';
import { mountPages, openPage } from './pages';
import { choicePopups } from './popups';
import type { ScreenEntry } from './screen';
import { sideMenu } from './side-menu';

/**
 * Builds the main document into `root`: the screens' place, the side menu and the pop-ups
 * inside `#app` (what the loading overlay disables), then the overlay; registers the screens
 * and shows the welcome screen.
 */
export function mountMainDocument(root: HTMLElement, screens: readonly ScreenEntry[]): void {
  const main = document.createDocumentFragment();
  render(
    html`<div id="app">
        <div id="pages"></div>
        ${sideMenu()} ${choicePopups()}
      </div>
      ${loadingOverlay()}`,
    main,
  );
  root.append(main);
  const pages = document.getElementById('pages') as HTMLElement;
  bindFooterTabs(pages);
  mountPages(pages, screens);
  openPage('register_login', { history: false });
}
