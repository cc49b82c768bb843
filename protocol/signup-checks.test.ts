/*
 * Pins down the sign-up form's checks: the loose e-mail test by itself, then the whole form, with
 * rows that must fail and rows that must pass. Each form row changes a few fields of one valid
 * form, so the result can be put down to those fields.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeEmail, signupProblem, type SignupFields } from './signup-checks';

describe('the e-mail test', () => {
  it.each([
    ['a@', true],
    ['ann@example.com', true],
    [' @x', true],
    ['a@b@c', true],
    ['@x', false],
    ['@a@b', false],
    ['annexample.com', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(looksLikeEmail(text)).toBe(passes);
  });
});

describe('the sign-up checks', () => {
  const valid: SignupFields = { fname: 'Ann', lname: 'Lee', email: 'ann@example.com', pass: 'password' };
  const name23 = 'Name should not be more than 23 characters long';

  // Rows with several faults fix the order of the checks: with both names too long and no e-mail,
  // the name message wins.
  it.each<[string, Partial<SignupFields>, string, string]>([
    ['no first name', { fname: '' }, 'Enter First Name', 'fname'],
    ['no first name, nothing else either', { fname: '', lname: '', email: '', pass: '' }, 'Enter First Name', 'fname'],
    ['12 + 12 name characters', { fname: 'a'.repeat(12), lname: 'b'.repeat(12) }, name23, 'fname'],
    ['24 characters of first name alone', { fname: 'a'.repeat(24), lname: '' }, name23, 'fname'],
    ['a long name and no e-mail', { fname: 'a'.repeat(20), lname: 'b'.repeat(20), email: '' }, name23, 'fname'],
    ['no e-mail', { email: '' }, 'Enter Email', 'email'],
    ['an e-mail beginning with "@"', { email: '@x' }, 'Enter valid Email', 'email'],
    ['an e-mail without "@"', { email: 'annexample.com', pass: '' }, 'Enter valid Email', 'email'],
    ['no password', { pass: '' }, 'Enter password', 'pass'],
    ['a 7-character password', { pass: '1234567' }, 'length of password must be atleast 8 characters', 'pass'],
    ['12 + 12 characters outside the basic plane', { fname: '\u{1f600}'.repeat(12), lname: '\u{1f431}'.repeat(12) }, name23, 'fname'],
    ['a password of 4 such characters (8 UTF-16 units)', { pass: '\u{1f600}'.repeat(4) }, 'length of password must be atleast 8 characters', 'pass'],
  ])('%s: "%s"', (_, fields, message, focus) => {
    // The row's fields are spread last, so they replace the valid ones; message and focus must
    // both match.
    expect(signupProblem({ ...valid, ...fields })).toEqual({ message, focus });
  });

  // The passing side of each limit: 23 name characters, 8 password characters.
  it.each<[string, Partial<SignupFields>]>([
    ['12 + 11 name characters', { fname: 'a'.repeat(12), lname: 'b'.repeat(11) }],
    ['a first name of 12 characters outside the basic plane', { fname: '\u{1f600}'.repeat(12), lname: '\u{1f431}'.repeat(11) }],
    ['a password of 8 such characters', { pass: '\u{1f600}'.repeat(8) }],
    ['an empty last name', { lname: '' }],
    ['an 8-character password', { pass: '12345678' }],
    ['"a@" as e-mail', { email: 'a@' }],
  ])('%s passes', (_, fields) => {
    expect(signupProblem({ ...valid, ...fields })).toBeNull();
  });
});
