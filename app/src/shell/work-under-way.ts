import { loadingBoxOverScreen } from './loading';

/**
 * Whether the person is in the middle of something that starting the app again would lose: an
 * upload (its box shows over the screen) or text typed into a field.
 */
export function workUnderWay(): boolean {
  if (loadingBoxOverScreen()) return true;
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  return [...fields].some((field) => field.value !== field.defaultValue);
}
