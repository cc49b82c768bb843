import { createRef, type Ref } from 'lit-html/directives/ref.js';
import { values } from '../shell/app-values';
import type { PageVisit } from '../shell/screen';
import { followKeyboard } from '../shell/screen-keyboard';
import { fieldById } from '../shell/text-field';

/** The keyboard's part of one visit of the compose screen. */
export interface ComposeKeyboard {
  /** The scrolling content area and its lower section (folder choice and second "Save"). */
  readonly main: Ref<HTMLElement>;
  readonly lower: Ref<HTMLElement>;
  /** Touching, tapping or pointing at the title: the keyboard that opens next is the title's. */
  aimAtTitle(): void;
  /** Touching, tapping, focusing or pointing at the description: the next "Save" tap is swallowed. */
  touchDescription(): void;
  /** Whether this "Save" tap is swallowed (the description's keyboard work); only once. */
  swallowsSave(): boolean;
  /** Follows the keyboard for this visit (`keyprevscrn` says the screen has). */
  listen(): void;
}

interface KeyboardState {
  /** The title was aimed at: the keyboard about to open is the title's, and nothing scrolls. */
  titleAimed: boolean;
  /** The next "Save" tap only ends the description's keyboard work. */
  saveSwallowed: boolean;
}

/**
 * The keyboard opened: the content area shrinks by the description and the lower section.
 * Opened for the title, nothing scrolls; opened for anything else (the description), the
 * description comes up to where the title was, and the next "Save" tap is swallowed.
 */
function keyboardShown(page: PageVisit, keyboard: ComposeKeyboard, state: KeyboardState, sizeMain: (height: number) => void): void {
  const [main, lower] = [keyboard.main.value!, keyboard.lower.value!];
  const title = fieldById(page.body, 'title');
  const description = fieldById<HTMLTextAreaElement>(page.body, 'desc2');
  sizeMain(values.het - (description.offsetHeight + lower.offsetHeight));
  if (document.activeElement === title || state.titleAimed) {
    state.titleAimed = false;
    return;
  }
  state.saveSwallowed = true;
  main.scrollTop = description.offsetTop - title.offsetTop;
}

/** The keyboard rules of one visit; `sizeMain` sets the content area's height. */
export function composeKeyboard(page: PageVisit, sizeMain: (height: number) => void): ComposeKeyboard {
  const state: KeyboardState = { titleAimed: false, saveSwallowed: false };
  const keyboard: ComposeKeyboard = {
    main: createRef(),
    lower: createRef(),
    aimAtTitle() {
      state.titleAimed = true;
      fieldById(page.body, 'title').focus();
    },
    touchDescription() {
      state.saveSwallowed = true;
    },
    swallowsSave() {
      const swallowed = state.saveSwallowed;
      state.saveSwallowed = false;
      return swallowed;
    },
    listen() {
      values.keyprevscrn = 1;
      followKeyboard(page, {
        shown: () => keyboardShown(page, keyboard, state, sizeMain),
        // Gone, the content area takes the window's height less 40 px.
        hidden: () => sizeMain(values.het - 40),
      });
    },
  };
  return keyboard;
}
