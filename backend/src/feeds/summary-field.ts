/** Builds the summary field of a list record; its layout is in protocol/summary-field.ts. */
import { entrySeparator, field, fieldCount, fieldSeparator, partSeparator, voteText, type CommentEntry } from '../../../protocol/summary-field.js';

export type SummaryComment = CommentEntry;

/** What every viewer sees alike: the fields after the own vote. */
export interface Tallies {
  /** The latest comments in the order they are shown. */
  latest: SummaryComment[];
  commentCount: number;
  down: number;
  up: number;
}

export interface Summary extends Tallies {
  /** The viewer's own vote: 1 up, 0 down, undefined none. */
  ownVote: number | undefined;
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
  return [neutralText(c.fname), neutralText(c.lname), neutralUrl(c.pic), neutralLastText(c.text)].join(partSeparator) + entrySeparator;
}

/** The own-vote field for the viewer's vote (1 up, 0 down, undefined none). */
export function ownVoteText(vote: number | undefined): string {
  return vote === 1 ? voteText.up : vote === 0 ? voteText.down : voteText.none;
}

/** The summary field without its first field, starting with the field separator. */
export function summaryAfterVote(t: Tallies): string {
  const fields: string[] = new Array<string>(fieldCount).fill('0');
  fields[field.latest] = t.latest.map(entry).join('');
  fields[field.commentCount] = String(t.commentCount);
  fields[field.down] = String(t.down);
  fields[field.up] = String(t.up);
  return fieldSeparator + fields.slice(field.ownVote + 1).join(fieldSeparator);
}

export function summaryField(s: Summary): string {
  return ownVoteText(s.ownVote) + summaryAfterVote(s);
}
