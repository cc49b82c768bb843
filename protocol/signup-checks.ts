/**
 * The sign-up checks and their texts, shared by the app (which checks before it sends) and the
 * backend (which checks again, since any client may call). The texts are the app's own.
 */

import { characterCount } from './characters.js';

/** What is wrong with a form, and the field to put the focus in. */
export interface FieldProblem {
  message: string;
  /** Id of the field at fault. */
  focus: string;
}

/**
 * The local e-mail test of the account screens: an "@" somewhere after the first character.
 * Its first "@" decides, so "@x" and "@a@b" fail and "a@" passes.
 */
export function looksLikeEmail(text: string): boolean {
  return text.indexOf('@') > 0;
}

export interface SignupFields {
  fname: string;
  lname: string;
  email: string;
  pass: string;
}

/** Longest first and last name together, in characters. */
export const maxNameLength = 23;
/** Shortest password, in characters. */
export const minPasswordLength = 8;

/** The sign-up form's checks, in order; the first that fails is the one shown. Null when it may be sent. */
export function signupProblem({ fname, lname, email, pass }: SignupFields): FieldProblem | null {
  if (fname === '') return { message: 'Enter First Name', focus: 'fname' };
  if (characterCount(fname) + characterCount(lname) > maxNameLength) {
    return { message: 'Name should not be more than 23 characters long', focus: 'fname' };
  }
  if (email === '') return { message: 'Enter Email', focus: 'email' };
  if (!looksLikeEmail(email)) return { message: 'Enter valid Email', focus: 'email' };
  if (pass === '') return { message: 'Enter password', focus: 'pass' };
  if (characterCount(pass) < minPasswordLength) return { message: 'length of password must be atleast 8 characters', focus: 'pass' };
  return null;
}
