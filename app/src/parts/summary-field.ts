/** Reads the summary field of a list record; its layout is in protocol/summary-field.ts. */
import { entrySeparator, field, fieldCount, fieldSeparator, partSeparator, type CommentEntry } from '../../../protocol/summary-field';

export type { CommentEntry };

/** The signed-in user's own vote on a Moxel. */
export type VoteState = 'up' | 'down' | 'none';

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
export function wholeNumber(text: string): number | null {
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? null : number;
}

/** A vote as the server writes it: "1" (or 1) up, "0" down, anything else none. */
export function voteState(text: string): VoteState {
  const vote = wholeNumber(text);
  return vote === 1 ? 'up' : vote === 0 ? 'down' : 'none';
}

/**
 * Field 4: with no "$^^$" there is no block at all. Otherwise every piece that holds "^$" is
 * one entry, in order, and pieces without it (the empty one after a trailing "$^^$") are skipped.
 */
function latestComments(text: string): CommentEntry[] | null {
  const pieces = text.split(entrySeparator);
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
  const at = (position: number) => fields[position] ?? '';
  return {
    vote: voteState(at(field.ownVote)),
    up: wholeNumber(at(field.up)) ?? 0,
    down: wholeNumber(at(field.down)) ?? 0,
    commentCount: at(field.commentCount),
    latest: latestComments(at(field.latest)),
  };
}
