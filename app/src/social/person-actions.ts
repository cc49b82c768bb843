import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { postText } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { personName } from './people';

/** What the user is asked before one of the actions, with its button's text. */
interface Asked {
  endpoint: string;
  message: (name: string) => string;
  ok: string;
}

const endFriendship: Asked = {
  endpoint: 'end_friendship.php',
  message: (name) => `End your friendship with ${name}? They will not be told.`,
  ok: 'End friendship',
};

const block: Asked = {
  endpoint: 'block_person.php',
  message: (name) => `Block ${name}? You will no longer see each other's Moxels or comments, and they cannot send you friend requests. They will not be told.`,
  ok: 'Block',
};

/** Asks once, then sends the action about the person; true once the server has taken it. A failure says "Error". */
async function askAndSend(asked: Asked, personId: string, name: string): Promise<boolean> {
  const { value } = await platform().dialogs.confirm({ title: 'Moxel', message: asked.message(name), okButtonTitle: asked.ok, cancelButtonTitle: 'Cancel' });
  if (!value) return false;
  showLoading('Loading...', loader);
  try {
    await hideLoadingAfter(postText(asked.endpoint, { f_id: personId, user_id: values.user_id }));
    return true;
  } catch {
    alertSS('Error');
    return false;
  }
}

/** Asks, then blocks the person; true once they are blocked. */
export const blockAsked = (personId: string, name: string): Promise<boolean> => askAndSend(block, personId, name);

/**
 * The controls beside a friend's name: end the friendship, or block them, each asked once;
 * `done` runs once the server has taken it (the friend is no longer one).
 */
export function friendControls(person: ServerRecord, done: () => void): TemplateResult {
  const [id, name] = [textOf(person, 'user_id'), personName(person)];
  const act = (asked: Asked) => () => void askAndSend(asked, id, name).then((taken) => taken && done());
  return html`<div class="person-buttons friend-controls">
    <button type="button" class="person-text-action end-friendship" aria-label=${`Unfriend ${name}`} @click=${act(endFriendship)}>Unfriend</button>
    <button type="button" class="person-text-action block-person" aria-label=${`Block ${name}`} @click=${act(block)}>Block</button>
  </div>`;
}
