import { platform } from '../platform';
import { values } from './app-values';

/**
 * On iOS, once the camera has been used, the status bar overlaps the top of the window: every
 * header control and title in the document moves 21 px down. Setting it again keeps 21 px.
 */
export function mytopmargin(): void {
  if (values.camerause !== 1 || platform().device.getInfo().platform !== 'iOS') return;
  for (const item of document.querySelectorAll<HTMLElement>('.hdr-link, .hdr-title')) item.style.marginTop = '21px';
}
