import { values } from './app-values';
import type { BackRecord, ScreenDefinition } from './screen';

/**
 * A screen records itself in `lastpage` and `currentpage` when it is shown, so that the
 * Back handlers know where to go, the way its definition says (`record`).
 */
export function recordVisit({ pageName, record = cameFrom }: Pick<ScreenDefinition, 'pageName' | 'record'>): void {
  if (record === 'none') return;
  values.lastpage = record(values.currentpage, values.lastpage);
  values.currentpage = pageName;
}

/** The plain record: Back returns to the screen this one was opened from. */
const cameFrom: BackRecord = (old) => old;

/**
 * Set by the way back from the image viewer or the report screen, which record nothing: the
 * detail screen's next arrival then keeps its Back target, once. Leaving either of them by the
 * device's Back leaves no mark.
 */
let returningToDetails = false;

/** The detail screen is about to be reached back from its image viewer or report screen. */
export function markReturnToDetails(): void {
  returningToDetails = true;
}

/**
 * The detail screen's record: just published, Back leads to the folders screen; reached back
 * from its image viewer or report screen, it keeps its Back target; else the plain way.
 */
export const detailsRecord: BackRecord = (old, last) => {
  if (values.create_gg === 1) {
    values.create_gg = 0;
    return 'my_moxel_folder';
  }
  if (returningToDetails) {
    returningToDetails = false;
    return last;
  }
  return old;
};
