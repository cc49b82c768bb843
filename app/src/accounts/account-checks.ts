import { looksLikeEmail, type FieldProblem } from '../../../protocol/signup-checks';

/** The e-mail sign-in form's checks, on the texts as typed (nothing trimmed); null when it may be sent. */
export function loginProblem(logmail: string, logpass: string): FieldProblem | null {
  if (logmail === '') return { message: 'Enter email', focus: 'logmail' };
  if (logpass === '') return { message: 'Enter Password', focus: 'logpass' };
  if (!looksLikeEmail(logmail)) return { message: 'Enter valid Email', focus: 'logmail' };
  return null;
}
