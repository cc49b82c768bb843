import { getJson } from '../server/requests';
import { asRecord, textOf, type ServerRecord } from '../server/records';
import { values } from './app-values';

/**
 * The number the friend-request badge shows: the pieces of `my_friend_requests` split at
 * each ",", empty pieces included ("3,4," counts 3). Null hides the badge: the value is
 * empty, missing or not a text.
 */
export function friendRequestCount(requests: unknown): number | null {
  return typeof requests === 'string' && requests !== '' ? requests.split(',').length : null;
}

/** Fills the side menu's header (picture, name, badge) from a "profile1.php" answer. */
function fillMenuHeader(answer: ServerRecord): void {
  const picture = document.getElementById('mypaneluserpic') as HTMLImageElement | null;
  const name = document.getElementById('mypanelusernm');
  const badge = document.getElementById('panel_friend_request');
  const pic = textOf(answer, 'pic');
  if (picture && pic) picture.src = pic;
  if (name) name.textContent = `${textOf(answer, 'fname')} ${textOf(answer, 'lname')}`;
  if (!badge) return;
  const count = friendRequestCount(answer.my_friend_requests);
  badge.textContent = count === null ? '' : String(count);
  badge.hidden = count === null;
}

/**
 * Asks "profile1.php" for the signed-in user's summary and fills the menu header from it.
 * Answers fill the header as they arrive, so the last one to arrive wins. A failure leaves
 * the header as it was and gives null; this never rejects.
 */
export async function loadUserSummary(): Promise<ServerRecord | null> {
  try {
    const answer = asRecord(await getJson('profile1.php', { user_id: values.user_id }));
    if (answer) fillMenuHeader(answer);
    return answer;
  } catch {
    return null;
  }
}
