/** What the Graph API's "/me" tells of a person, each value as text ("" when Facebook gives none). */
export interface FacebookProfile {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Reads the "/me" answer; a key missing or of another kind reads as "". */
export function facebookProfile(answer: unknown): FacebookProfile {
  const record = (answer ?? {}) as Record<string, unknown>;
  return {
    id: textOf(record.id),
    first_name: textOf(record.first_name),
    last_name: textOf(record.last_name),
    email: textOf(record.email),
  };
}

/** A sign-in needs the first name, the address and the id; the last name may be empty. */
export function lacksFacebookData(profile: FacebookProfile): boolean {
  return profile.first_name === '' || profile.email === '' || profile.id === '';
}

const digits = /^[0-9]+$/;

/**
 * The user id in the answer of "fbregister1.php": the answer itself when it reads as a number
 * (an existing account), else what follows its first seven characters (a new one). Null when
 * neither is a number: the answer is a refusal, or empty, and nobody is signed in.
 */
export function userIdFromAnswer(answer: string): string | null {
  if (digits.test(answer)) return answer;
  const rest = answer.slice(7);
  return digits.test(rest) ? rest : null;
}
