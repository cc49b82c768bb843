/**
 * The summary field: the `comment` value of a list record. The app splits it on ",$" into
 * fields (0 own vote, 1–3 unread, 4 latest comments, 5 comment count, 6 down votes, 7 up
 * votes), then field 4 on "$^^$" into entries, then each entry on "^$" into first name, last
 * name, picture and text.
 */

const fieldSeparator = ',$';
const entryEnd = '$^^$';
const partSeparator = '^$';

export interface SummaryComment {
  fname: string;
  lname: string;
  /** Full address of the commenter's picture. */
  pic: string;
  text: string;
}

export interface Summary {
  /** The viewer's own vote: 1 up, 0 down, undefined none. */
  ownVote: number | undefined;
  /** The latest comments in the order they are shown. */
  latest: SummaryComment[];
  commentCount: number;
  down: number;
  up: number;
}

/**
 * Every separator holds a "$", and "^" next to a separator would form "$^^$", so user texts
 * carry neither: they become look-alikes. A text that ends in "," would form ",$" with the
 * entry end, so that last comma becomes a full-width one.
 */
const lookAlike: Record<string, string> = { $: '\uFF04', '^': '\u02C6' };
const percentEncoded: Record<string, string> = { $: '%24', '^': '%5E' };
const risky = /[$^]/;

function neutralText(text: string): string {
  return risky.test(text) ? text.replace(/[$^]/g, (c) => lookAlike[c]!) : text;
}

function neutralLastText(text: string): string {
  return neutralText(text).replace(/,$/, '\uFF0C');
}

/** Addresses keep working when the two characters are percent-encoded. */
function neutralUrl(url: string): string {
  return risky.test(url) ? url.replace(/[$^]/g, (c) => percentEncoded[c]!) : url;
}

function entry(c: SummaryComment): string {
  return [neutralText(c.fname), neutralText(c.lname), neutralUrl(c.pic), neutralLastText(c.text)].join(partSeparator) + entryEnd;
}

export function summaryField(s: Summary): string {
  return [
    s.ownVote === undefined ? '' : String(s.ownVote),
    '0',
    '0',
    '0',
    s.latest.map(entry).join(''),
    String(s.commentCount),
    String(s.down),
    String(s.up),
  ].join(fieldSeparator);
}
