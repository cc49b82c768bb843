/*
 * Checks summaryField from the reader's side: one test pins exact strings, and a table of hostile
 * comments is written out, split again by a small parser and compared part by part. A plain
 * comment follows each hostile one, so damage that spills past an entry's end shows too.
 */
import { describe, expect, it } from 'vitest';
import { summaryField, type SummaryComment } from './summary-field.js';

/** The field read back exactly as the app reads it. */
function readAsTheAppDoes(value: string) {
  const fields = value.split(',$');
  const pieces = (fields[4] ?? '').split('$^^$');
  // Each entry closes with "$^^$", so two entries split into three pieces; the last is empty, has
  // one part and is filtered out. A single piece means no entry end was found, so no comments.
  const entries = pieces.length === 1 ? [] : pieces.map((p) => p.split('^$')).filter((parts) => parts.length > 1);
  return { fields: fields.length, vote: fields[0], count: fields[5], down: fields[6], up: fields[7], entries };
}

const pic = 'http://localhost/MoxelApp/images/profile/a.jpg';
const c = (text: string, fname = 'Ann', lname = 'Lee', picture = pic): SummaryComment => ({ fname, lname, pic: picture, text });

describe('summaryField', () => {
  it('lays out vote, unread positions, entries and counts', () => {
    expect(summaryField({ ownVote: 1, latest: [c('Nice'), c('Wow', 'Bo', 'Ng')], commentCount: 5, down: 2, up: 7 })).toBe(
      `1,$0,$0,$0,$Ann^$Lee^$${pic}^$Nice$^^$Bo^$Ng^$${pic}^$Wow$^^$,$5,$2,$7`,
    );
    // No vote is an empty first field, because "0" would mean a down vote. Without comments field
    // 4 is empty, but its separators stay, so the counts keep their positions.
    expect(summaryField({ ownVote: undefined, latest: [], commentCount: 0, down: 0, up: 0 })).toBe(',$0,$0,$0,$,$0,$0,$0');
  });

  // Each row would break the field if its text went in unchanged.
  const hostile: { name: string; comment: SummaryComment; shown: SummaryComment }[] = [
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
  ];

  it.each(hostile)('keeps the field whole with $name', ({ comment, shown }) => {
    // The counts 12, 3 and 4 differ, so a field shifted by a stray separator cannot pass for its
    // neighbour.
    const read = readAsTheAppDoes(summaryField({ ownVote: 0, latest: [comment, c('after')], commentCount: 12, down: 3, up: 4 }));
    expect(read).toEqual({
      fields: 8,
      vote: '0',
      count: '12',
      down: '3',
      up: '4',
      entries: [
        [shown.fname, shown.lname, shown.pic, shown.text],
        ['Ann', 'Lee', pic, 'after'],
      ],
    });
  });
});
