import type { Db } from '../db/dialect.js';
import { recordRowsOf, type ListRow, type RecordRow } from '../db/records.js';
import { noDataMoxelId } from '../../../protocol/no-data-record.js';
import { pictureUrl } from '../media/urls.js';
import { ownVoteText, summaryAfterVote, type SummaryComment } from './summary-field.js';

/** One Moxel as the list endpoints answer it; every value is text. */
export interface MoxelRecord {
  moxel_id: string;
  moxel: string;
  user_id: string;
  type: string;
  description: string;
  date_added: string;
  fname: string;
  lname: string;
  pic: string;
  comment: string;
  privacy: string;
}

/** The answer's one record when nothing matches. */
export const noDataRecord: MoxelRecord = {
  moxel_id: noDataMoxelId,
  moxel: '',
  user_id: '',
  type: '',
  description: '',
  date_added: '',
  fname: '',
  lname: '',
  pic: '',
  comment: '',
  privacy: '',
};

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A stored timestamp as people read it, in UTC, e.g. "3 Mar 2025, 14:05". */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}`;
}

/**
 * A record as JSON bytes with a gap where the viewer's own vote goes (the start of the summary
 * field): everything else is the same for every viewer, so it is built once.
 */
export interface RecordJson {
  id: number;
  head: Buffer;
  tail: Buffer;
  /** What decides who may see it (see `mayView`), and its tallies. */
  user_id: number;
  privacy: string;
  hidden: boolean;
  votes_up: number;
  votes_down: number;
  /** The row it was built from, for `withTallies`. */
  row: RecordRow;
}

const votePieces = new Map([1, 0, undefined].map((vote) => [vote, Buffer.from(ownVoteText(vote))]));
const [open, comma, close] = ['[', ',', ']'].map((c) => Buffer.from(c)) as [Buffer, Buffer, Buffer];

/** The viewer's own vote as the summary field starts with it (moxel id → vote). */
export const ownVotePiece = (record: RecordJson, ownVotes: Map<number, number>) => votePieces.get(ownVotes.get(record.id)) ?? votePieces.get(undefined)!;

/** The answer for one viewer: the records in order, each with the viewer's vote (moxel id → vote). */
export function answerBytes(records: RecordJson[], ownVotes: Map<number, number>): Buffer {
  const pieces: Buffer[] = [open];
  records.forEach((r, i) => {
    if (i > 0) pieces.push(comma);
    pieces.push(r.head, ownVotePiece(r, ownVotes), r.tail);
  });
  pieces.push(close);
  return Buffer.concat(pieces);
}

/** One record with the viewer's vote (a piece of `ownVotePiece`) and further text fields after its own. */
export function recordWith(record: RecordJson, vote: Buffer, fields: Record<string, string>): Buffer {
  return Buffer.concat([record.head, vote, record.tail.subarray(0, -1), Buffer.from(`,${JSON.stringify(fields).slice(1)}`)]);
}

const hiddenMark = Buffer.from(',"hidden":"true"}');

/** The record as its owner's own list shows it: one the operator hid is marked so. */
export const markedHidden = (record: RecordJson): RecordJson =>
  record.hidden ? { ...record, tail: Buffer.concat([record.tail.subarray(0, -1), hiddenMark]) } : record;

/** A record's values but its summary field, and the summary field after the own vote. */
function recordParts(base: string, r: ListRow) {
  const before: Omit<MoxelRecord, 'comment' | 'privacy'> = {
    moxel_id: String(r.id),
    moxel: r.title,
    user_id: String(r.user_id),
    type: r.type,
    description: r.description,
    date_added: displayDate(r.created_at),
    fname: r.fname,
    lname: r.lname,
    pic: pictureUrl(base, r.pic),
  };
  const latest = (JSON.parse(r.latest_comments) as LatestComment[]).map(
    ([fname, lname, pic, text]): SummaryComment => ({ fname, lname, pic: pictureUrl(base, pic), text }),
  );
  const afterVote = summaryAfterVote({ latest, commentCount: r.comment_count, down: r.votes_down, up: r.votes_up });
  return { before, afterVote };
}

function recordJson(base: string, r: RecordRow): RecordJson {
  const { before, afterVote } = recordParts(base, r);
  return {
    id: r.id,
    user_id: r.user_id,
    privacy: r.privacy,
    hidden: r.hidden_at !== null,
    votes_up: r.votes_up,
    votes_down: r.votes_down,
    row: r,
    head: Buffer.from(`${JSON.stringify(before).slice(0, -1)},"comment":"`),
    tail: Buffer.from(`${JSON.stringify(afterVote).slice(1)},"privacy":${JSON.stringify(r.privacy)}}`),
  };
}

/** The record as it reads with new tallies, all that a vote changes in it. */
export const withTallies = (base: string, record: RecordJson, up: number, down: number): RecordJson =>
  recordJson(base, { ...record.row, votes_up: up, votes_down: down });

/** A comment as a record's latest comments hold it: writer's first and last name, picture, text. */
export type LatestComment = [string, string, string | null, string];

/** The record as it reads with other latest comments (oldest first): those one viewer is shown. */
export const withLatestComments = (base: string, record: RecordJson, latest: LatestComment[]): RecordJson =>
  recordJson(base, { ...record.row, latest_comments: JSON.stringify(latest) });

/**
 * Reads Moxels as records, in one query by id: their owners' names and the tallies and latest
 * comments stored on each. The caller checks that the viewer may see them (the lists read only
 * those; a detail decides by `mayView`).
 */
export function recordReader(db: Db): (base: string, ids: number[]) => Promise<Map<number, RecordJson>> {
  const read = recordRowsOf(db);
  return async (base, ids) => new Map((await read(ids)).map((r) => [r.id, recordJson(base, r)]));
}
