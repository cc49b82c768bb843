import { html, nothing, render } from 'lit-html';
import { platform } from '../platform';
import type { ServerRecord } from '../server/records';
import { footerBar } from './footer';
import { capitalizeWords, headerBar } from './header';
import { loadUserSummary } from './menu-header';
import { recordVisit } from './records';
import type { PageName, ScreenId } from './screen-names';
import type { PageVisit, ScreenDefinition, ScreenEntry, ScreenEvent, ScreenHandlers, ScreenLine } from './screen';
import { mytopmargin } from './top-margin';
import { releaseVideos } from './release-videos';

interface Visit {
  readonly definition: ScreenDefinition;
  readonly element: HTMLElement;
  readonly controller: AbortController;
  readonly settleSummary: (summary: Promise<ServerRecord | null> | null) => void;
  handlers: ScreenHandlers;
}

/** Each page's screen, or the line that fetches it. */
const screens = new Map<PageName, ScreenDefinition | LaterLine>();
/** The screens being fetched, each fetched once at a time. */
const fetching = new Map<PageName, Promise<ScreenDefinition>>();
/** The screen asked for last while its module was on its way: the one to open when it comes. */
let awaited: PageName | null = null;
/** The persistent screens' one visit each. */
const kept = new Map<PageName, Visit>();
/** The steps opened with a history entry. */
const steps: PageName[] = [];
let container: HTMLElement | null = null;
let shown: Visit | null = null;
/** The visit of the latest opening; an older one still running its handlers stops. */
let latest: Visit | null = null;

type LaterLine = Extract<ScreenLine, { load(): unknown }>;

/**
 * Registers the screens of `lines` and builds the persistent ones into `pages`, the element
 * that holds the screen shown. Called once, when the main document is read (again in tests).
 */
export function mountPages(pages: HTMLElement, lines: readonly ScreenEntry[]): void {
  screens.clear();
  kept.clear();
  fetching.clear();
  steps.length = 0;
  shown = latest = null;
  awaited = null;
  container = pages;
  for (const line of lines) {
    if (screens.has(line.pageName)) throw new Error(`Two screens have the page name ${line.pageName}`);
    const entry = 'first' in line ? holding(line.pageName, line.first()) : line;
    screens.set(line.pageName, entry);
    if (isLoaded(entry) && entry.persistent) kept.set(entry.pageName, createVisit(entry));
  }
}

/** The screen a line gave, once it is sure to be the one the line names. */
function holding(pageName: PageName, definition: ScreenDefinition): ScreenDefinition {
  if (definition.pageName !== pageName) throw new Error(`The module of ${pageName} holds ${definition.pageName}`);
  return definition;
}

function isLoaded(entry: ScreenDefinition | LaterLine): entry is ScreenDefinition {
  return !('load' in entry);
}

/**
 * Fetches a screen's module and registers the screen it holds. A failed fetch is tried again
 * at the next opening.
 */
function fetchScreen(entry: LaterLine): Promise<ScreenDefinition> {
  const { pageName } = entry;
  let loading = fetching.get(pageName);
  if (!loading) {
    loading = entry.load().then(
      (loaded) => {
        const definition = holding(pageName, loaded);
        if (screens.get(pageName) === entry) screens.set(pageName, definition);
        return definition;
      },
      (error: unknown) => {
        fetching.delete(pageName);
        throw error;
      },
    );
    fetching.set(pageName, loading);
  }
  return loading;
}

/**
 * Fetches, in the background, every screen not fetched yet, so that a later opening does not
 * wait for the network. Run once the first screen is up.
 */
export function fetchAllScreens(): Promise<void> {
  const lazy = [...screens.values()].filter((entry): entry is LaterLine => !isLoaded(entry));
  return Promise.allSettled(lazy.map(fetchScreen)).then(() => undefined);
}

/**
 * Opens a screen by its page name, with or without a history entry: the side menu and
 * pop-ups close, the screen's page is built afresh (a persistent one is shown again), and its
 * events run: before first created, before shown, after shown.
 */
export function openPage(pageName: PageName, options: { history: boolean }): void {
  const definition = screens.get(pageName);
  if (!definition || !container) throw new Error(`No screen has the page name ${pageName}`);
  if (!isLoaded(definition)) {
    // Opened once its module is here, unless another screen was asked for meanwhile.
    awaited = pageName;
    fetchScreen(definition).then(
      () => {
        if (awaited !== pageName) return;
        awaited = null;
        openPage(pageName, options);
      },
      () => {
        if (awaited === pageName) awaited = null;
      },
    );
    return;
  }
  awaited = null;
  if (options.history) steps.push(pageName);
  container.dispatchEvent(new CustomEvent('pagechange', { detail: pageName }));
  const visit = kept.get(pageName) ?? createVisit(definition);
  latest = visit;
  if (!definition.persistent && !run(visit, 'beforeCreate')) return;
  if (!run(visit, 'beforeShow')) return;
  if (shown && shown !== visit) leave(shown);
  shown = visit;
  visit.element.hidden = false;
  window.scrollTo(0, 0);
  run(visit, 'afterShow');
}

/** The screen on display, whatever `currentpage` says. */
export function shownScreen(): ScreenId | null {
  return shown?.definition.screenId ?? null;
}

/** The page names opened with a history entry, oldest first. */
export function pageHistory(): readonly PageName[] {
  return steps;
}

function createVisit(definition: ScreenDefinition): Visit {
  const element = document.createElement('section');
  element.className = 'page';
  element.id = definition.screenId;
  element.dataset.page = definition.pageName;
  element.hidden = true;
  render(
    html`${headerBar(definition.header)}
      <div class="page-body"></div>
      ${definition.footer ? footerBar(definition.footerTab, definition.footerId) : nothing}`,
    element,
  );
  const title = element.querySelector('.hdr-title') as HTMLElement;
  const setTitle = (text: string): void => {
    title.textContent = capitalizeWords(text);
  };
  const { title: start } = definition.header;
  setTitle(typeof start === 'function' ? start() : start);

  const controller = new AbortController();
  let settleSummary!: Visit['settleSummary'];
  const userSummary = new Promise<ServerRecord | null>((resolve) => {
    settleSummary = resolve;
  });
  if (!definition.menuHeader) settleSummary(null);
  const page: PageVisit = {
    element,
    body: element.querySelector('.page-body') as HTMLElement,
    signal: controller.signal,
    userSummary,
    setTitle,
  };
  container?.append(element);
  const visit: Visit = { definition, element, controller, settleSummary, handlers: {} };
  visit.handlers = definition.open?.(page) ?? {};
  return visit;
}

/** Runs one event: the shell's steps, then the screen's handler. False when the handler opened another screen. */
function run(visit: Visit, event: ScreenEvent): boolean {
  const { definition } = visit;
  if (event === 'beforeCreate' && definition.clearsCacheOnCreate) platform().cache.clear();
  if (event === definition.shownAt) {
    recordVisit(definition);
    if (definition.topMargin) mytopmargin();
    if (definition.menuHeader) visit.settleSummary(loadUserSummary());
  }
  visit.handlers[event]?.();
  if (latest === visit) return true;
  if (shown !== visit) leave(visit);
  return false;
}

function leave(visit: Visit): void {
  if (visit.definition.persistent) {
    visit.element.hidden = true;
  } else {
    visit.controller.abort();
    releaseVideos(visit.element);
    visit.element.remove();
  }
}
