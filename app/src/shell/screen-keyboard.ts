import { platform, type KeyboardInfo } from '../platform';
import { values } from './app-values';
import { shownScreen } from './pages';
import type { ScreenId } from './screen-names';

/**
 * The elements a screen's keyboard rules size and scroll, found by id under the names given
 * (`{ main: 'previewscmain' }`): null unless that screen is shown and every one of them is there.
 */
export function keyboardParts<Name extends string>(screenId: ScreenId, ids: Record<Name, string>): Record<Name, HTMLElement> | null {
  if (shownScreen() !== screenId) return null;
  const parts = {} as Record<Name, HTMLElement>;
  for (const name of Object.keys(ids) as Name[]) {
    const element = document.getElementById(ids[name]);
    if (!element) return null;
    parts[name] = element;
  }
  return parts;
}

/**
 * Registers a screen's two keyboard handlers at most once in a run: `flag` is the app-wide value
 * that records it. The handlers stay for the whole run, so each must check that its screen is
 * shown.
 */
export function registerKeyboardOnce(
  flag: 'keyprevscrn' | 'keyglob',
  shown: (info: KeyboardInfo) => void,
  hidden: () => void,
): void {
  if (values[flag] === 1) return;
  values[flag] = 1;
  const { keyboard } = platform();
  keyboard.addListener('keyboardDidShow', shown);
  keyboard.addListener('keyboardDidHide', hidden);
}
