import { characterCount } from './characters.js';
import { maxNameLength } from './signup-checks.js';

/**
 * The profile screen's checks on the two names, shared by the app (which checks before it
 * sends) and the backend (which checks again). Lengths are in characters. Null when the names
 * may be saved.
 */
export function profileNameProblem(fname: string, lname: string): string | null {
  if (fname === '') return 'Please Enter First Name';
  if (characterCount(fname) + characterCount(lname) > maxNameLength) return 'Name should not be more than 23 characters long';
  return null;
}
