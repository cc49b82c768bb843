import { html, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { getJson, postText } from '../server/requests';
import { asRecord, textOf } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { addFriend, back12Arrow } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { openPage } from '../shell/pages';
import { defineScreen, heightOf, showView, type PageVisit, type VisitView } from '../shell/screen';
import { friendEntries, personName, type FriendEntry } from './people';
import { friendControls } from './person-actions';
import { heightBelowHeader, personRow } from './person-row';
import './social.css';

/**
 * One entry shown: a request answered stays as a friend's entry (accepted) or goes (declined);
 * a friendship ended (or the friend blocked) goes too.
 */
interface Listed {
  entry: FriendEntry;
  answered?: 'accepted' | 'declined' | 'ended';
  /**
   * Handed to the row so that it can take the focus after an accept, when the button clicked is
   * gone.
   */
  row: Ref<HTMLElement>;
}

interface FriendsState {
  listed: Listed[];
  /** Whether the answer came: only then does an empty list mean no friends. */
  arrived: boolean;
  height?: number;
}

/** Accepts or declines; a failure leaves the entry with its buttons. */
function answerRequest(screen: VisitView<FriendsState>, listed: Listed, answer: 'accepted' | 'declined', focus: () => void): void {
  const endpoint = answer === 'accepted' ? 'accept_request.php' : 'decline_request.php';
  showLoading('Loading...', loader);
  hideLoadingAfter(postText(endpoint, { f_id: textOf(listed.entry.person, 'user_id'), user_id: values.user_id })).then(() => {
    // The entry is found by identity. The map copies only the answered one, so the handlers of the
    // other entries still hold objects that match.
    screen.update({ listed: screen.state.listed.map((l) => (l === listed ? { ...l, answered: answer } : l)) });
    focus();
  }, () => undefined);
}

function status({ entry, answered }: Listed, answer: (choice: 'accepted' | 'declined') => void): TemplateResult | null {
  // An accepted request has to be caught here, before the buttons, because its entry keeps its old
  // kind. A declined one still gets buttons, but in a hidden row.
  if (entry.kind === 'friend' || answered === 'accepted') return null;
  if (entry.kind === 'sent') return html`<span class="person-label">Pending request</span>`;
  const name = personName(entry.person);
  return html`<div class="person-buttons">
    <button type="button" class="person-action rq_acpt" aria-label=${`Accept the friend request of ${name}`}
      @click=${() => answer('accepted')}><img src="img/ok_button.png" alt="" /></button>
    <button type="button" class="person-action rq_dec" aria-label=${`Decline the friend request of ${name}`}
      @click=${() => answer('declined')}><img src="img/cancel_button.png" alt="" /></button>
  </div>`;
}

function toFriendSearch(event: Event): void {
  event.preventDefault();
  openPage('search_friend', { history: true });
}

/** What the screen says when the answer holds no friend and no request, or the last one shown has gone. */
function noFriendsLine(): TemplateResult {
  return html`<li class="person-empty">No friends yet. <a id="myfriends_search" href="#" @click=${toFriendSearch}>Search Friends</a></li>`;
}

function openFriends(page: PageVisit) {
  const list = createRef<HTMLElement>();
  const answer = (listed: Listed) => (choice: 'accepted' | 'declined') =>
    answerRequest(screen, listed, choice, () => (choice === 'accepted' ? listed.row.value : list.value)?.focus());
  const controls = (listed: Listed) =>
    listed.entry.kind === 'friend' || listed.answered === 'accepted'
      ? friendControls(listed.entry.person, () => {
          screen.update({ listed: screen.state.listed.map((l) => (l === listed ? { ...l, answered: 'ended' } : l)) });
          list.value?.focus();
        })
      : undefined;
  const gone = (l: Listed) => l.answered === 'declined' || l.answered === 'ended';
  const screen = showView<FriendsState>(page, { listed: [], arrived: false }, ({ listed, arrived, height }) => html`<ul class="person-list person-scroll" id="myfriends_list"
      tabindex="-1" aria-label="Friend requests and friends" ${heightOf(height)} ${ref(list)}>
      ${listed.map((l) => personRow(l.entry.person, { status: status(l, answer(l)), controls: controls(l), hidden: gone(l), row: l.row }))}
      ${arrived && listed.every(gone) ? noFriendsLine() : ''}
    </ul>`);
  return {
    afterShow() {
      showLoading('Loading...', loader);
      screen.update({ height: heightBelowHeader(page.element) });
      hideLoadingAfter(getJson('my_friends.php', { user_id: values.user_id })).then(
        (reply) => screen.update({ arrived: true, listed: friendEntries(asRecord(reply) ?? {}).map((entry) => ({ entry, row: createRef() })) }),
        () => alertSS('Error'),
      );
    },
  };
}

/**
 * The friends screen `myfriends`: the friend requests (the user's own marked "Pending
 * request", the others with accept and decline), then the friends, each with the controls
 * that end the friendship or block them. An accepted request stays as a friend's entry; a
 * declined one goes, and so does a friend no longer one. Nobody to show is said in one line,
 * with the friend search's link.
 */
export const friendsScreen = defineScreen({ screenId: 'myfriends', pageName: 'myfriends', open: openFriends,
  header: { title: 'My Friends', left: back12Arrow, right: addFriend },
  // Coming back from the friend search (which records nothing) keeps the Back target.
  record: (old, last) => (old === 'myfriends' ? last : old) });
