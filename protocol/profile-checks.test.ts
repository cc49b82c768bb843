/*
 * Checks the profile name rules at their edges: which message comes first, the joint limit of 23,
 * and counting by character.
 */
import { describe, expect, it } from 'vitest';
import { profileNameProblem } from './profile-checks';

describe('profileNameProblem', () => {
  const tooLong = 'Name should not be more than 23 characters long';
  // Each row is first name, last name, expected problem. The limit applies to the sum: 12 + 11 =
  // 23 passes, 12 + 12 = 24 does not.
  it.each([
    ['', 'Lee', 'Please Enter First Name'],
    ['', '', 'Please Enter First Name'],
    ['a'.repeat(23), '', null],
    ['a'.repeat(12), 'b'.repeat(11), null],
    ['a'.repeat(12), 'b'.repeat(12), tooLong],
    // A character outside the basic plane (two UTF-16 units) counts one.
    [`${'a'.repeat(20)}\u{1f600}`, 'bc', null],
    [`${'a'.repeat(21)}\u{1f600}`, 'bc', tooLong],
    ['\u{1f600}'.repeat(12), '\u{1f600}'.repeat(11), null],
    ['\u{1f600}'.repeat(12), '\u{1f600}'.repeat(12), tooLong],
    [' ', '', null],
  ])('%j and %j: %s', (fname, lname, problem) => {
    expect(profileNameProblem(fname, lname)).toBe(problem);
  });
});
