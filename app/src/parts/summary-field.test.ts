/*
 * Checks how a record's packed comment field is read into votes, a comment count and the latest
 * comments. Each row of the table pairs a raw value, mostly built by `summaryText`, with the
 * summary expected from it. Malformed values are expected to give defaults rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { readSummary, type Summary } from './summary-field';
import { entryText, summaryText } from '../test/test-records';

/**
 * `ann` and `bo` are the packed form of two entries; `annEntry` and `boEntry` below are the same
 * entries as read back, so each pair must change together.
 */
const ann = entryText('Ann', 'Lee', 'http://pics.test/ann.jpg', 'Lovely light');
const bo = entryText('Bo', 'Ek', 'http://pics.test/bo.jpg', 'Where is this?');
const annEntry = { fname: 'Ann', lname: 'Lee', pic: 'http://pics.test/ann.jpg', text: 'Lovely light' };
const boEntry = { fname: 'Bo', lname: 'Ek', pic: 'http://pics.test/bo.jpg', text: 'Where is this?' };
/**
 * The fallback for unusable input, and the base that other rows spread and override. The count is
 * a string because it is kept as written, as the `007` row shows.
 */
const empty: Summary = { vote: 'none', up: 0, down: 0, commentCount: '0', latest: null };

describe('reading the summary field', () => {
  // `latest` has two empty forms that must stay apart: null draws no comment block, while an empty
  // array is truthy, so `feedItem` still draws the list and its "view all" link. Only a `$^^$`
  // brings the block about: one entry without it reads as null. Vote state `1` is up, `0` is down,
  // and the other states tried give `none`. In the last row the usable-looking numbers are dropped
  // too, because a value short of fields falls back as a whole.
  const cases: [string, unknown, Summary][] = [
    ['empty latest comments: no block', summaryText({ vote: '1', count: '3', down: '2', up: '5' }), { vote: 'up', up: 5, down: 2, commentCount: '3', latest: null }],
    ['one entry without "$^^$": no block', summaryText({ vote: '0', latest: ann, count: '1' }), { ...empty, vote: 'down', commentCount: '1' }],
    ['one entry followed by "$^^$"', summaryText({ latest: `${ann}$^^$`, count: '1' }), { ...empty, commentCount: '1', latest: [annEntry] }],
    ['entries in order, a piece without "^$" skipped', summaryText({ latest: `${ann}$^^$no parts here$^^$${bo}$^^$`, count: '9' }), { ...empty, commentCount: '9', latest: [annEntry, boEntry] }],
    ['"$^^$" alone: the block with no lines', summaryText({ latest: '$^^$', count: '4' }), { ...empty, commentCount: '4', latest: [] }],
    ['an entry short of parts', summaryText({ latest: 'Cy^$Ho$^^$' }), { ...empty, latest: [{ fname: 'Cy', lname: 'Ho', pic: '', text: '' }] }],
    ['the comment count kept as written', summaryText({ count: '007' }), { ...empty, commentCount: '007' }],
    ['counts that are not numbers', summaryText({ down: 'many', up: '' }), empty],
    ['vote state "7"', summaryText({ vote: '7' }), empty],
    ['vote state ""', summaryText({ vote: '' }), empty],
    ['vote state "x"', summaryText({ vote: 'x' }), empty],
    ['missing', undefined, empty],
    ['not a text', 12, empty],
    ['short of fields', '1,$0,$0,$0,$,$3,$2', empty],
  ];

  it.each(cases)('%s', (_, comment, expected) => {
    expect(readSummary(comment)).toEqual(expected);
  });
});
