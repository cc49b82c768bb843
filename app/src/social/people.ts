import { asRecord, textOf, type ServerRecord } from '../server/records';

/** One entry of the friends screen: a request the user sent, one sent to the user, or a friend. */
export interface FriendEntry {
  person: ServerRecord;
  kind: 'sent' | 'received' | 'friend';
}

/** A person's name as the lists show it: first name, one blank, last name. */
export function personName(person: ServerRecord): string {
  return `${textOf(person, 'fname')} ${textOf(person, 'lname')}`;
}

/** The person objects of an array, null elements and anything else skipped; not an array: none. */
export function people(list: unknown): ServerRecord[] {
  return Array.isArray(list) ? list.map(asRecord).filter((person): person is ServerRecord => person !== null) : [];
}

/**
 * The entries of a "my_friends.php" answer: the requests, then the friends, each group in the
 * answer's order. A request is the user's own when its `request` is "sent"; any other value
 * is one sent to the user.
 */
export function friendEntries(answer: ServerRecord): FriendEntry[] {
  return [
    ...people(answer.my_friends_request).map((person): FriendEntry => ({
      person,
      kind: textOf(person, 'request') === 'sent' ? 'sent' : 'received',
    })),
    ...people(answer.my_friends).map((person): FriendEntry => ({ person, kind: 'friend' })),
  ];
}

/** One result of the friend search: whether a request may be sent, and the text the filter reads. */
export interface SearchEntry {
  person: ServerRecord;
  canSend: boolean;
  filterText: string;
}

/** The results of a "search_friends.php" answer, in its order. */
export function searchEntries(answer: unknown): SearchEntry[] {
  return people(answer).map((person) => ({
    person,
    canSend: textOf(person, 'already') === 'false',
    filterText: personName(person),
  }));
}

/** The filter of the search results: the entry's text begins with the typed text, in any case; "" shows all. */
export function passesFilter(filterText: string, typed: string): boolean {
  return filterText.toLowerCase().startsWith(typed.toLowerCase());
}
