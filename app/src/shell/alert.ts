import { platform } from '../platform';

/**
 * The message dialog: the text exactly as given under the title "Moxel". Android shows an
 * alert with "OK"; elsewhere a confirmation with "Ok" and "Cancel", either of which only
 * closes it. The caller goes on at once.
 */
export function alertSS(message: string): void {
  const { device, dialogs } = platform();
  if (device.getInfo().platform === 'Android') {
    void dialogs.alert({ title: 'Moxel', message, buttonTitle: 'OK' });
  } else {
    void dialogs.confirm({ title: 'Moxel', message, okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' });
  }
}

/** Whether a text the user must write is there; an empty one is refused with `message`. Blanks count as text. */
export function filledOrSay(text: string, message: string): boolean {
  if (text !== '') return true;
  alertSS(message);
  return false;
}
