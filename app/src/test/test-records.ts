// Tiny fixture factories for the feed tests.
import type { ServerRecord } from '../server/records';

export interface SummaryParts {
  vote?: string;
  latest?: string;
  count?: string;
  down?: string;
  up?: string;
}

/** A summary field as the server writes it: eight fields joined by ",$". */
export function summaryText({ vote = '', latest = '', count = '0', down = '0', up = '0' }: SummaryParts = {}): string {
  return [vote, '0', '0', '0', latest, count, down, up].join(',$');
}

/** One comment entry of the latest-comments field, without its trailing "$^^$". */
export function entryText(fname: string, lname: string, pic: string, text: string): string {
  return [fname, lname, pic, text].join('^$');
}

/** A list record; every key of a real one, overridable. */
export function moxel(fields: Partial<Record<string, unknown>> = {}): ServerRecord {
  return {
    moxel_id: '42',
    moxel: 'Sunset over the bay',
    user_id: '7',
    type: 'image',
    description: 'Taken from the pier',
    date_added: '12 May 2015',
    fname: 'Ann',
    lname: 'Lee',
    pic: 'http://pics.test/ann.jpg',
    comment: summaryText(),
    privacy: 'public',
    ...fields,
  };
}

/** `n` records with the ids "1" … "n". */
export function moxels(n: number): ServerRecord[] {
  return Array.from({ length: n }, (_, i) => moxel({ moxel_id: String(i + 1), moxel: `Moxel ${i + 1}` }));
}
