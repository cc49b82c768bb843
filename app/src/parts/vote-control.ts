import { html, render } from 'lit-html';
import { postText } from '../server/requests';
import { values } from '../shell/app-values';
import type { VoteState } from './summary-field';
import './vote-control.css';

type Thumb = 'up' | 'down';

/** What a vote control shows: the user's vote and the two counts. */
interface VoteCounts {
  vote: VoteState;
  up: number;
  down: number;
}

/** The counts after a tap, and the vote to send ("my_vote"), or null when nothing changed. */
interface VoteTapResult {
  next: VoteCounts;
  myVote: 1 | 0 | null;
}

/**
 * A tap on a thumb. The chosen thumb does nothing (a vote cannot be taken back); the other one
 * moves the vote: its count goes up, and the count it leaves goes down.
 */
function voteTap(state: VoteCounts, thumb: Thumb): VoteTapResult {
  if (state.vote === thumb) return { next: state, myVote: null };
  const left = state.vote;
  return {
    next: {
      vote: thumb,
      up: state.up + (thumb === 'up' ? 1 : left === 'up' ? -1 : 0),
      down: state.down + (thumb === 'down' ? 1 : left === 'down' ? -1 : 0),
    },
    myVote: thumb === 'up' ? 1 : 0,
  };
}

const pictures = {
  up: { chosen: 'img/thumbup1.png', plain: 'img/thumbup.png' },
  down: { chosen: 'img/thumbdown1.png', plain: 'img/thumbdown.png' },
} as const;

interface VoteControlOptions extends VoteCounts {
  moxelId: string;
  /**
   * In a list item a thumb's tap also reaches the item, which must not open the Moxel:
   * the control then clears `votefn`. The detail screen leaves it alone.
   */
  touchVotefn: boolean;
}

/**
 * The vote control of one Moxel: thumbs-up count and image, thumbs-down count and image, with
 * the ids `thumbUP`, `vote1btn`, `thumbDW`, `vote2btn` + the Moxel id. It keeps its own state;
 * each changed vote sends one "voteadd.php", whose answer is ignored: the server keeps one vote
 * per user and Moxel, so the counts shown match what it stores.
 */
export function voteControl(options: VoteControlOptions): HTMLElement {
  const { moxelId, touchVotefn } = options;
  const host = document.createElement('div');
  host.className = 'vote-control';
  let state: VoteCounts = { vote: options.vote, up: options.up, down: options.down };

  const tap = (thumb: Thumb) => (): void => {
    const { next, myVote } = voteTap(state, thumb);
    state = next;
    draw();
    if (myVote !== null) {
      postText('voteadd.php', { first_id: moxelId, user_id: values.user_id, my_vote: myVote }).catch(() => undefined);
    }
    if (touchVotefn) values.votefn = false;
  };
  // A picture that is a real button: it takes the Tab key and Enter or Space, keeps its picture
  // in `src` and its name in `alt`.
  const thumbImage = (thumb: Thumb, id: string, label: string) =>
    html`<input
      type="image"
      class="thumb"
      id=${id}
      data-id=${moxelId}
      src=${state.vote === thumb ? pictures[thumb].chosen : pictures[thumb].plain}
      width="25"
      height="25"
      alt=${label}
      aria-pressed=${state.vote === thumb ? 'true' : 'false'}
      @click=${tap(thumb)}
    />`;
  const draw = (): void => {
    render(
      html`<span class="vote-count" id=${`thumbUP${moxelId}`}>${state.up}</span>
        ${thumbImage('up', `vote1btn${moxelId}`, 'Thumbs up')}
        <span class="vote-count" id=${`thumbDW${moxelId}`}>${state.down}</span>
        ${thumbImage('down', `vote2btn${moxelId}`, 'Thumbs down')}`,
      host,
    );
  };
  draw();
  return host;
}
