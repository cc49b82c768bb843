import crypto from 'node:crypto';
import path from 'node:path';
import type { Db } from '../../backend/src/db/dialect.js';
import { defaultFolder } from '../../protocol/folders.js';
import { emailKey } from '../../backend/src/db/users.js';
import type { MediaStore } from '../../backend/src/media/storage.js';
import { writeAtomic } from '../../backend/src/media/storage.js';
import { profilePicture } from './pictures.js';
import type { Random } from './random.js';
import { extraFolders, firstNames, lastNames } from './texts.js';

/** One person of the demo world, as the rest of the seed knows them. */
export interface Person {
  id: number;
  fname: string;
  lname: string;
  email: string;
  /** Folder ids, "Default" first. */
  folders: number[];
  friends: Set<number>;
}

export interface NewPerson {
  fname: string;
  lname: string;
  email: string;
  passwordHash: string;
  /** Draw a picture for them (the others keep the default one). */
  picture: boolean;
}

const batch = 500;

/** The demo people: everyone from the name lists, most with a picture of their own. */
export function demoPeople(count: number, passwordHashes: string[], r: Random): NewPerson[] {
  return Array.from({ length: count }, (_, i) => {
    const fname = firstNames[i % firstNames.length]!;
    const lname = lastNames[i % lastNames.length]!;
    return { fname, lname, email: `${fname}.${lname}@example.com`.toLowerCase(), passwordHash: passwordHashes[i]!, picture: r.chance(0.85) };
  });
}

/** Many more people for a large world; numbered addresses keep them apart. */
export function bulkPeople(count: number, passwordHash: string, r: Random): NewPerson[] {
  return Array.from({ length: count }, (_, i) => {
    const fname = r.pick(firstNames);
    const lname = r.pick(lastNames);
    return { fname, lname, email: `${fname}.${lname}.${i + 1}@example.com`.toLowerCase(), passwordHash, picture: false };
  });
}

/** Users with their "Default" folder, a few more folders, and pictures stored as uploads are. */
export async function insertPeople(trx: Db, media: MediaStore, people: NewPerson[], r: Random, written: string[]): Promise<Person[]> {
  const created_at = new Date().toISOString();
  const result: Person[] = [];
  for (let i = 0; i < people.length; i += batch) {
    const slice = people.slice(i, i + batch);
    const pics = await Promise.all(
      slice.map(async (p) => {
        if (!p.picture) return null;
        const name = `${crypto.randomUUID()}.jpg`;
        const file = path.join(media.profile, name);
        await writeAtomic(file, await profilePicture(p.fname, p.lname, r.int(0, 359)), media);
        written.push(file);
        return name;
      }),
    );
    const rows = await trx
      .insertInto('users')
      .values(
        slice.map((p, k) => ({
          fname: p.fname,
          lname: p.lname,
          email: p.email,
          email_key: emailKey(p.email),
          password_hash: p.passwordHash,
          account_kind: 'nfb' as const,
          facebook_id: null,
          pic: pics[k]!,
          privacy: r.chance(0.9) ? ('public' as const) : ('private' as const),
          created_at,
        })),
      )
      .returning(['id', 'email_key'])
      .execute();
    // RETURNING gives no order guarantee on SQLite: match the rows back by address.
    const ids = new Map(rows.map((row) => [row.email_key, row.id]));
    const persons = slice.map((p) => ({ id: ids.get(emailKey(p.email))!, fname: p.fname, lname: p.lname, email: p.email, folders: [] as number[], friends: new Set<number>() }));
    const folderRows = persons.flatMap((p) => [defaultFolder, ...r.sample(extraFolders, r.int(0, 3))].map((name) => ({ user_id: p.id, name, created_at })));
    const folders = await trx.insertInto('folders').values(folderRows).returning(['id', 'user_id', 'name']).execute();
    const byId = new Map(persons.map((p) => [p.id, p]));
    // "Default" first, as everywhere else.
    for (const f of folders.sort((a, b) => Number(b.name === defaultFolder) - Number(a.name === defaultFolder) || a.id - b.id)) {
      byId.get(f.user_id)!.folders.push(f.id);
    }
    result.push(...persons);
  }
  return result;
}

/** Friendships in both directions, as the table keeps them; pairs already friends are skipped. */
export async function befriend(trx: Db, pairs: [Person, Person][]): Promise<void> {
  const created_at = new Date().toISOString();
  const rows: { user_id: number; friend_id: number; created_at: string }[] = [];
  for (const [a, b] of pairs) {
    if (a === b || a.friends.has(b.id)) continue;
    a.friends.add(b.id);
    b.friends.add(a.id);
    rows.push({ user_id: a.id, friend_id: b.id, created_at }, { user_id: b.id, friend_id: a.id, created_at });
  }
  for (let i = 0; i < rows.length; i += batch) await trx.insertInto('friendships').values(rows.slice(i, i + batch)).execute();
}

/** About `perPerson` random friends each (some pairs repeat and are skipped by befriend). */
export function randomPairs(people: Person[], perPerson: number, r: Random): [Person, Person][] {
  return people.flatMap((a) => Array.from({ length: Math.ceil(perPerson / 2) }, (): [Person, Person] => [a, r.pick(people)]));
}

/** Pending friend requests between people who are not friends yet. */
export async function requestFriendship(trx: Db, requests: [Person, Person][]): Promise<number> {
  const created_at = new Date().toISOString();
  const seen = new Set<string>();
  const rows = requests
    .filter(([from, to]) => {
      const key = `${from.id}:${to.id}`;
      const fresh = from !== to && !from.friends.has(to.id) && !seen.has(key) && !seen.has(`${to.id}:${from.id}`);
      seen.add(key);
      return fresh;
    })
    .map(([from, to]) => ({ from_user_id: from.id, to_user_id: to.id, created_at }));
  if (rows.length > 0) await trx.insertInto('friend_requests').values(rows).execute();
  return rows.length;
}
