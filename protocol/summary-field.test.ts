/*
 * Tests the summary field across both ends: the backend's `summaryField` writes it and the app's
 * `readSummary` takes it apart, so a change of format on one side alone fails here. The first test
 * fixes the exact text, the others the round trip.
 */
import { describe, expect, it } from 'vitest';
import { summaryField, type Summary, type SummaryComment } from '../backend/src/feeds/summary-field.js';
import { readSummary } from '../app/src/parts/summary-field';

const pic = 'http://localhost/MoxelApp/images/profile/a.jpg';
const c = (text: string, fname = 'Ann', lname = 'Lee', picture = pic): SummaryComment => ({ fname, lname, pic: picture, text });
/**
 * Starts from an empty summary, so a row names only what differs from it.
 */
const summary = (s: Partial<Summary>): Summary => ({ ownVote: undefined, latest: [], commentCount: 0, down: 0, up: 0, ...s });

describe('summary field', () => {
  it('lays out vote, unread positions, entries and counts', () => {
    // Within an entry "^$" parts the values and "$^^$" ends it; between fields stands ",$". The
    // closing 5, 2, 7 are comments, votes down, votes up, with down before up.
    expect(summaryField(summary({ ownVote: 1, latest: [c('Nice'), c('Wow', 'Bo', 'Ng')], commentCount: 5, down: 2, up: 7 }))).toBe(
      `1,$0,$0,$0,$Ann^$Lee^$${pic}^$Nice$^^$Bo^$Ng^$${pic}^$Wow$^^$,$5,$2,$7`,
    );
    // No vote and no comments leave their fields empty, but the separators stay, so the positions
    // hold.
    expect(summaryField(summary({}))).toBe(',$0,$0,$0,$,$0,$0,$0');
  });

  // Written by the backend, read by the app: each row would break the field if its text went in unchanged.
  const roundTrips: { name: string; written: Partial<Summary>; read: ReturnType<typeof readSummary> }[] = [
    { name: 'no vote, no comments', written: {}, read: { vote: 'none', up: 0, down: 0, commentCount: '0', latest: null } },
    { name: 'a vote up and counts', written: { ownVote: 1, commentCount: 12, down: 3, up: 40 }, read: { vote: 'up', up: 40, down: 3, commentCount: '12', latest: null } },
    { name: 'a vote down', written: { ownVote: 0, latest: [c('hi')], commentCount: 1 }, read: { vote: 'down', up: 0, down: 0, commentCount: '1', latest: [c('hi')] } },
    ...[
      { name: 'entry end inside a text', comment: c('a$^^$b'), shown: c('a＄ˆˆ＄b') },
      { name: 'part separator inside a text', comment: c('x^$y'), shown: c('xˆ＄y') },
      { name: 'field separator inside a text', comment: c('1,$2'), shown: c('1,＄2') },
      { name: 'text ending in a comma before the entry end', comment: c('well,'), shown: c('well，') },
      { name: 'text of commas only', comment: c(',,'), shown: c(',，') },
      { name: 'last name "^" between two part separators', comment: c('hi', 'Ann', '^'), shown: c('hi', 'Ann', 'ˆ') },
      { name: 'first name "$^" before a part separator', comment: c('hi', '$^', 'Lee'), shown: c('hi', '＄ˆ', 'Lee') },
      { name: 'text starting with "^^$"', comment: c('^^$ hey'), shown: c('ˆˆ＄ hey') },
      { name: 'picture address with "$" and "^"', comment: c('hi', 'A', 'B', 'http://x/p.jpg?v=$^'), shown: c('hi', 'A', 'B', 'http://x/p.jpg?v=%24%5E') },
      { name: 'empty names and text', comment: c('', '', ''), shown: c('', '', '') },
    ].map(({ name, comment, shown }) => ({
      name,
      written: { ownVote: 0, latest: [comment, c('after')], commentCount: 12, down: 3, up: 4 },
      read: { vote: 'down' as const, up: 4, down: 3, commentCount: '12', latest: [shown, c('after')] },
    })),
  ];

  // The hostile rows add a second comment, "after", which would come back damaged if the first
  // one's text broke out of its entry.
  it.each(roundTrips)('reads back what was written: $name', ({ written, read }) => {
    // Text returns with look-alike characters where it would form a separator: of ",," only the
    // last comma changes, since it would meet the "$" of the entry end.
    expect(readSummary(summaryField(summary(written)))).toEqual(read);
  });
});
