import { noChange, render, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import type { ServerRecord } from '../server/records';
import type { FooterTab } from './footer';
import type { PageName, ScreenId } from './screen-names';

/** A picture in a screen header: a control when it has an action, else just the picture. */
export interface HeaderControl {
  /** "img/back.png", "img/logo.png", ... */
  picture: string;
  /** What a screen reader says for it. */
  label: string;
  id?: string;
  action?: () => void;
}

export interface HeaderDefinition {
  /** The title; a function is read at each visit (the folder's name). Shown with each word capitalised. */
  title: string | (() => string);
  titleId?: string;
  /** The header's own id, where the screen's keyboard rules move it (`globalhead`). */
  id?: string;
  left: HeaderControl | null;
  right: HeaderControl | null;
}

/** The three screen events, in the order they run at each visit. */
export interface ScreenHandlers {
  /** "before first created": the page is in the document, not yet shown. */
  beforeCreate?(): void;
  /** "before shown". */
  beforeShow?(): void;
  /** "after shown": the page is the one on screen. */
  afterShow?(): void;
}

export type ScreenEvent = keyof ScreenHandlers;

/** One visit of a screen: made when the screen is opened, over when another one is. */
export interface PageVisit {
  /** The page: header, body, footer. */
  readonly element: HTMLElement;
  /** The content area between header and footer, empty at the start of each visit. */
  readonly body: HTMLElement;
  /** Aborted when the visit ends; listeners added with `{ signal }` come off by themselves. */
  readonly signal: AbortSignal;
  /**
   * The "profile1.php" answer the shell asks for at this visit, once it has filled the menu
   * header with it; null when the call failed, the answer is not an object, or the screen
   * does not ask.
   */
  readonly userSummary: Promise<ServerRecord | null>;
  /** Sets the header title, each word capitalised. */
  setTitle(text: string): void;
}

/**
 * How a screen records itself in `lastpage` and `currentpage` when it is shown, so that the
 * Back handlers know where to go: `currentpage` becomes its page name and `lastpage` what this
 * gives, from `old` (`currentpage` before the screen recorded itself) and `last` (`lastpage`
 * then). `none`: the screen records nothing.
 */
export type BackRecord = ((old: PageName, last: PageName) => PageName) | 'none';

/**
 * Everything the shell needs to know about a screen. The shell builds the page afresh at every
 * opening and runs, at the `shownAt` event: the `lastpage`/`currentpage` record, then
 * `mytopmargin` (`topMargin`), then the menu-header refresh (`menuHeader`); then the screen's
 * own handler for that event. A screen module makes it with `defineScreen` and fills in
 * `open`, which keeps the visit's state in its closure and draws it with `showView`
 * (`feeds/public-feed-screen.ts` is the model).
 */
export interface ScreenDefinition<P extends PageName = PageName> {
  /** The id of its page, under which its handlers run. */
  screenId: ScreenId;
  pageName: P;
  header: HeaderDefinition;
  /** Whether the footer bar shows. */
  footer: boolean;
  /** The footer tab marked on this screen, if any. */
  footerTab?: FooterTab;
  /** The footer bar's own id, where the screen's keyboard rules move it (`globalfoot`). */
  footerId?: string;
  /** Clear the display cache before the page is first created. */
  clearsCacheOnCreate: boolean;
  /** The event at which the screen records itself and the shell steps below run. */
  shownAt: 'beforeShow' | 'afterShow';
  /** How it records itself for Back; unless told, the plain way: Back returns to the screen it came from. */
  record?: BackRecord;
  topMargin: boolean;
  menuHeader: boolean;
  /**
   * Kept in the main document for the whole run instead of being loaded per visit; its
   * `open` runs once, when the main document is read (the welcome screen).
   */
  persistent?: boolean;
  /**
   * Builds one visit: renders the body into `page.body`, keeps the visit's values in its
   * closure and returns the visit's handlers. Without it the body stays empty.
   */
  open?(page: PageVisit): ScreenHandlers | void;
}

/**
 * One line of the list of screens (`screens.ts`): a screen's page name, so that it can be
 * opened before its code is here, and its definition, `first` for one of the first screen's
 * code or `load` for one fetched when it is first opened or, before that, in the background
 * once the first screen is up. (A function even for a first screen, so that the page names can
 * be read off the list without the screens' own types, which use them.)
 */
export type ScreenLine<P extends PageName = PageName> =
  | { readonly pageName: P; first(): ScreenDefinition<P> }
  | { readonly pageName: P; load(): Promise<ScreenDefinition<P>> };

/** A line whose definition holds the page name the line names. */
export type MatchingScreenLine = { [P in PageName]: ScreenLine<P> }[PageName];

/** What the screen registry takes: the lines of the list, or (in tests) definitions at hand. */
export type ScreenEntry = ScreenLine | ScreenDefinition;

/** What a screen module names: its ids, header and `open`, and only the flags that differ from the defaults. */
export type ScreenOptions<P extends PageName> = Pick<ScreenDefinition<P>, 'screenId' | 'pageName' | 'header' | 'open' | 'persistent' | 'footerId' | 'footerTab' | 'record'> &
  Partial<Pick<ScreenDefinition<P>, 'footer' | 'clearsCacheOnCreate' | 'shownAt' | 'topMargin'>> & {
    /** A screen outside the signed-in frame: no footer, no menu header, the display cache kept. */
    plain?: boolean;
  };

/**
 * A screen's definition. A signed-in screen shows the footer, clears the display cache, and
 * records itself, sets its top margin and fills the menu header after it is shown.
 */
export function defineScreen<const P extends PageName>({ plain = false, ...options }: ScreenOptions<P>): ScreenDefinition<P> {
  return {
    footer: !plain,
    clearsCacheOnCreate: !plain,
    shownAt: 'afterShow',
    topMargin: true,
    menuHeader: !plain,
    ...options,
  };
}

/** A visit's state and the view drawn from it; `update` changes the state and draws again. */
export interface VisitView<S> {
  readonly state: Readonly<S>;
  update(change: Partial<S>): void;
}

/**
 * Draws `view(state)` into the page body now and again at every `update`: a screen changes its
 * state, never its elements. lit-html changes only the parts of the page that differ.
 */
export function showView<S extends object>(page: PageVisit, initial: S, view: (state: Readonly<S>) => TemplateResult): VisitView<S> {
  let state = initial;
  const draw = (): void => {
    if (!page.signal.aborted) render(view(state), page.body);
  };
  draw();
  return {
    get state() {
      return state;
    },
    update(change) {
      state = { ...state, ...change };
      draw();
    },
  };
}

class HeightDirective extends Directive {
  private last: number | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('heightOf goes on an element');
  }

  render(_height: number | undefined, _property?: 'height' | 'minHeight'): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [height, property = 'height']: [number | undefined, ('height' | 'minHeight')?]): typeof noChange {
    if (height !== this.last) {
      this.last = height;
      (part.element as HTMLElement).style[property] = height === undefined ? '' : `${height}px`;
    }
    return noChange;
  }
}

/**
 * An element's height (or, told so, its minimum height) in pixels, drawn from a visit's state
 * (`<div ${heightOf(state.height)}>`):
 * set through the element's style object, as the app's content policy refuses style
 * attributes, and only when the value changes, so a keyboard rule's own height stays until then.
 */
export const heightOf = directive(HeightDirective);
