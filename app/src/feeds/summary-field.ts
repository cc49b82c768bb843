/**
 * The summary field: the `comment` value of a list record. It is split on ",$" into fields
 * (0 own vote, 1–3 unread, 4 latest comments, 5 comment count, 6 down votes, 7 up votes),
 * field 4 on "$^^$" into pieces, and each piece on "^$" into the parts of a comment entry.
 * The order matters: "$^^$" holds "^$".
 */

const fieldSeparator = ',$';
const pieceSeparator = '$^^$';
const partSeparator = '^$';
const fieldCount = 8;

/** The signed-in user's own vote on a Moxel. */
export type VoteState = 'up' | 'down' | 'none';

export interface CommentEntry {
  fname: string;
  lname: string;
  /** Full address of the commenter's picture. */
  pic: string;
  text: string;
}

export interface Summary {
  vote: VoteState;
  up: number;
  down: number;
  /** The total number of comments, shown as the server wrote it. */
  commentCount: string;
  /** The latest-comments block, or null when the item has none (no "view all" link either). */
  latest: CommentEntry[] | null;
}

/** What an item shows when the server sent no usable summary: no vote, zero counts, no block. */
const emptySummary: Summary = { vote: 'none', up: 0, down: 0, commentCount: '0', latest: null };

/** A text read as a whole number from its leading digits ("12", " 3", "4x"); null when it has none. */
function wholeNumber(text: string): number | null {
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? null : number;
}

function voteState(text: string): VoteState {
  const vote = wholeNumber(text);
  return vote === 1 ? 'up' : vote === 0 ? 'down' : 'none';
}

/**
 * Field 4: with no "$^^$" there is no block at all. Otherwise every piece that holds "^$" is
 * one entry, in order, and pieces without it (the empty one after a trailing "$^^$") are skipped.
 */
function latestComments(field: string): CommentEntry[] | null {
  const pieces = field.split(pieceSeparator);
  if (pieces.length === 1) return null;
  return pieces
    .map((piece) => piece.split(partSeparator))
    .filter((parts) => parts.length > 1)
    .map(([fname = '', lname = '', pic = '', text = '']) => ({ fname, lname, pic, text }));
}

/** Reads a record's summary field; a missing or short one gives the empty summary instead of breaking the list. */
export function readSummary(comment: unknown): Summary {
  if (typeof comment !== 'string') return emptySummary;
  const fields = comment.split(fieldSeparator);
  if (fields.length < fieldCount) return emptySummary;
  const [vote = '', , , , latest = '', commentCount = '', down = '', up = ''] = fields;
  return {
    vote: voteState(vote),
    up: wholeNumber(up) ?? 0,
    down: wholeNumber(down) ?? 0,
    commentCount,
    latest: latestComments(latest),
  };
}
