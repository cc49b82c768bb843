/**
 * The summary field: the `comment` value of a list record, written by the backend and read by
 * the app. The whole value is split on `fieldSeparator` into `fieldCount` fields (their
 * positions below), the latest-comments field on `entrySeparator` into pieces, and each piece
 * on `partSeparator` into the parts of a comment entry. The order matters: the entry separator
 * holds the part separator.
 */

export const fieldSeparator = ',$';
export const entrySeparator = '$^^$';
export const partSeparator = '^$';

/** Positions of the fields; 1 to 3 are unread but must be present. */
export const field = { ownVote: 0, latest: 4, commentCount: 5, down: 6, up: 7 } as const;
export const fieldCount = 8;

/** The own-vote field: "1" thumbs up, "0" thumbs down, anything else no vote. */
export const voteText = { up: '1', down: '0', none: '' } as const;

/** One comment entry, its parts in this order. */
export interface CommentEntry {
  fname: string;
  lname: string;
  /** Full address of the commenter's picture. */
  pic: string;
  text: string;
}
