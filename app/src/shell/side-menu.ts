import { html, type TemplateResult } from 'lit-html';
import { openMyMoxels } from './destinations';
import { openPage } from './pages';
import type { PageName } from './screen-names';

const go = (pageName: PageName) => () => openPage(pageName, { history: true });

let signOut: (() => void) | null = null;

/** Sets what "Logout" runs (the accounts module's `loggout`, handed in at start-up). */
export function setLoggout(run: () => void): void {
  signOut = run;
}

const entries: readonly { text: string; icon?: string; badge?: boolean; run: () => void }[] = [
  { text: 'Create a Moxel', icon: 'img/logo.png', run: go('camera_screen') },
  { text: 'Moxel Feed', run: go('dashboard') },
  { text: 'My Moxels', run: openMyMoxels },
  { text: 'My Folders', run: go('my_moxel_folder') },
  { text: 'Search Moxel', run: go('historyp') },
  { text: 'My Profile', run: go('profile') },
  { text: 'My Friends', badge: true, run: go('myfriends') },
  { text: 'Search Friends', run: go('search_friend') },
  { text: 'Logout', run: () => signOut?.() },
];

/** The side menu `myPanel`: header, then one row per entry. It works once `setUpSideMenu` ran. */
export function sideMenu(): TemplateResult {
  return html`<div class="panel-backdrop" id="myPanelBackdrop" hidden></div>
    <nav class="panel" id="myPanel" aria-label="Menu" inert>
      <div class="panel-head">
        <img id="mypaneluserpic" class="panel-pic" src="img/back.png" alt="" width="70" height="70" />
        <p id="mypanelusernm" class="panel-name"></p>
      </div>
      <ul class="panel-entries">
        ${entries.map(
          ({ text, icon, badge, run }) =>
            html`<li>
              <button
                type="button"
                class="panel-entry"
                @click=${() => {
                  closeMenu();
                  run();
                }}
              >
                ${icon ? html`<img class="panel-icon" src=${icon} alt="" />` : ''}<span>${text}</span>
                ${badge ? html`<span class="panel-badge" id="panel_friend_request" hidden></span>` : ''}
              </button>
            </li>`,
        )}
      </ul>
    </nav>`;
}

function parts(): { panel: HTMLElement; backdrop: HTMLElement } | null {
  const panel = document.getElementById('myPanel');
  const backdrop = document.getElementById('myPanelBackdrop');
  return panel && backdrop ? { panel, backdrop } : null;
}

/** Shows or hides the menu, telling its listeners with `panelopen` or `panelclose`. */
function showMenu({ panel, backdrop }: { panel: HTMLElement; backdrop: HTMLElement }, open: boolean): void {
  panel.classList.toggle('open', open);
  panel.inert = !open;
  backdrop.hidden = !open;
  panel.dispatchEvent(new CustomEvent(open ? 'panelopen' : 'panelclose'));
}

/** Opens the side menu over the screen shown (once it is set up). */
export function openMenu(): void {
  const menu = parts();
  if (menu?.panel.dataset.ready && !menu.panel.classList.contains('open')) showMenu(menu, true);
}

export function closeMenu(): void {
  const menu = parts();
  if (menu?.panel.classList.contains('open')) showMenu(menu, false);
}

/** Makes the side menu a panel of the whole document: it closes on a tap outside, a swipe to the left, Escape, and when a screen opens. */
export function setUpSideMenu(): void {
  const menu = parts();
  if (!menu) return;
  const { panel, backdrop } = menu;
  panel.dataset.ready = 'true';
  backdrop.addEventListener('click', closeMenu);
  document.getElementById('pages')?.addEventListener('pagechange', closeMenu);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });
  let start: { x: number; y: number } | null = null;
  panel.addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    start = touch ? { x: touch.clientX, y: touch.clientY } : null;
  });
  panel.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    if (dx < -50 && Math.abs(dx) > Math.abs(touch.clientY - start.y)) closeMenu();
    start = null;
  });
}

/** Touch-moves outside the menu would scroll the screen beneath it. */
function swallowTouchMove(event: TouchEvent): void {
  const panel = document.getElementById('myPanel');
  if (!(event.target instanceof Node && panel?.contains(event.target))) event.preventDefault();
}

/** While the menu is open the screen beneath does not scroll. */
export function lockScrollWhileMenuOpen(): void {
  const panel = document.getElementById('myPanel');
  panel?.addEventListener('panelopen', () => {
    document.documentElement.style.overflow = 'hidden';
    document.addEventListener('touchmove', swallowTouchMove, { passive: false });
  });
  panel?.addEventListener('panelclose', () => {
    document.documentElement.style.overflow = '';
    document.removeEventListener('touchmove', swallowTouchMove);
  });
}
