/*
 * Pins the profile name check at its limit, where 23 code units over both names pass and 24 fail.
 */
import { describe, expect, it } from 'vitest';
import { profileNameProblem } from './profile-checks';

describe('profileNameProblem', () => {
  const tooLong = 'Name should not be more than 23 characters long';
  // A null third column means the names pass; a lone space is enough for a first name.
  it.each([
    ['', 'Lee', 'Please Enter First Name'],
    ['', '', 'Please Enter First Name'],
    ['a'.repeat(23), '', null],
    ['a'.repeat(12), 'b'.repeat(11), null],
    ['a'.repeat(12), 'b'.repeat(12), tooLong],
    // One character outside the basic plane counts two code units.
    [`${'a'.repeat(19)}\u{1f600}`, 'bc', null],
    [`${'a'.repeat(20)}\u{1f600}`, 'bc', tooLong],
    [' ', '', null],
  ])('%j and %j: %s', (fname, lname, problem) => {
    expect(profileNameProblem(fname, lname)).toBe(problem);
  });
});
