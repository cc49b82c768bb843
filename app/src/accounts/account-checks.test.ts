import { describe, expect, it } from 'vitest';
import { loginProblem } from './account-checks';

describe('the sign-in checks', () => {
  it.each([
    ['', '', 'Enter email', 'logmail'],
    ['', 'secret', 'Enter email', 'logmail'],
    ['ann@example.com', '', 'Enter Password', 'logpass'],
    // Emptiness comes first: an address without "@" and no password asks for the password.
    ['annexample.com', '', 'Enter Password', 'logpass'],
    ['@x', 'secret', 'Enter valid Email', 'logmail'],
    ['annexample.com', 'secret', 'Enter valid Email', 'logmail'],
  ])('%j / %j: "%s", focus in %s', (logmail, logpass, message, focus) => {
    expect(loginProblem(logmail, logpass)).toEqual({ message, focus });
  });

  it.each([
    ['a@', 'x'],
    // Nothing is trimmed and the password has no length rule.
    [' ann@example.com ', ' '],
  ])('%j / %j may be sent', (logmail, logpass) => {
    expect(loginProblem(logmail, logpass)).toBeNull();
  });
});
