import { backTo, logo } from '../shell/header-controls';
import type { HeaderDefinition } from '../shell/screen';

/** The header of a screen opened from the welcome screen: its back arrow returns there, adding no history entry. */
export function welcomeBackHeader(title: string): HeaderDefinition {
  return { title, left: backTo('register_login', { history: false }), right: logo };
}
