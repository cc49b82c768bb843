// Helpers for the account screens' unit tests.
import type { AlertOptions } from '../platform';
import type { PlatformDouble } from '../platform/double';
import { byId } from './testing';

/** The texts shown with `alertSS` so far (the double is an Android phone). */
export function alertsShown(double: PlatformDouble): string[] {
  return double.callsTo('dialogs', 'alert').map(([options]) => (options as AlertOptions).message);
}

/** Whether the loading overlay shows, and with what. */
export function overlay(): { shown: boolean; text: string; image: string | null; disabled: boolean } {
  const box = byId('loading');
  return {
    shown: !box.hidden,
    text: box.querySelector('.loading-text')?.textContent ?? '',
    image: box.querySelector('.loading-image')?.getAttribute('src') ?? null,
    disabled: byId('app').hasAttribute('inert'),
  };
}
