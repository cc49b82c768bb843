/*
 * Checks the pure list functions of the friends screens with plain objects in place of server
 * answers, so no page, server or platform is set up. Entries are reduced to the few fields a case
 * is about before they are compared, and the compared order is the answer's order.
 */
import { describe, expect, it } from 'vitest';
import { friendEntries, passesFilter, searchEntries } from './people';

/**
 * `fields` is spread last, so a case can override a default or add a key such as `already`.
 * `user_id` is only the length of the first name, so "Sue" and "Rae" share "3".
 */
const person = (fname: string, fields: Record<string, string> = {}) => ({ user_id: fname.length.toString(), pic: '', fname, lname: 'Lee', ...fields });

describe('friendEntries', () => {
  it('lists the requests, then the friends, each in answer order, null elements skipped', () => {
    const answer = {
      my_friends_request: [person('Sue', { request: 'sent' }), null, person('Rae', { request: 'received' }), person('Odd', { request: 'x' })],
      my_friends: [null, person('Zoe'), person('Amy')],
    };
    // "Odd" has the request value "x" and still counts as received, because only "sent" is tested
    // for.
    expect(friendEntries(answer).map((e) => [e.person.fname, e.kind])).toEqual([
      ['Sue', 'sent'],
      ['Rae', 'received'],
      ['Odd', 'received'],
      ['Zoe', 'friend'],
      ['Amy', 'friend'],
    ]);
  });

  it.each([
    ['both null', { my_friends_request: null, my_friends: null }],
    ['both empty', { my_friends_request: [], my_friends: [] }],
    ['both missing', {}],
    ['only nulls', { my_friends_request: [null], my_friends: [null, null] }],
  ])('has no entries when they are %s', (_what, answer) => {
    expect(friendEntries(answer)).toEqual([]);
  });
});

describe('searchEntries', () => {
  it('offers a request only where `already` is "false", and filters on first name, blank, last name', () => {
    // "Cy" has no `already` at all, which must not offer a request either.
    const entries = searchEntries([person('Ann', { already: 'false' }), null, person('Bo', { already: 'friends' }), person('Cy')]);
    expect(entries.map((e) => [e.filterText, e.canSend])).toEqual([
      ['Ann Lee', true],
      ['Bo Lee', false],
      ['Cy Lee', false],
    ]);
    expect(searchEntries({ not: 'an array' })).toEqual([]);
  });
});

describe('passesFilter', () => {
  // The typed text is not trimmed: "ann" and two blanks fails because the second blank meets the
  // "L" of "Lee".
  it.each([
    ['ann', true],
    ['Ann', true],
    ['ANN L', true],
    ['ann lee', true],
    ['nn', false],
    ['lee', false],
    ['ann  ', false],
    ['', true],
  ])('"Ann Lee" with %j typed: shown %s', (typed, shown) => {
    expect(passesFilter('Ann Lee', typed)).toBe(shown);
  });
});
