// Fixtures for the detail, comment and report tests: a small world of three people and their Moxels.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll } from 'vitest';
import type { DialectName, Db } from '../src/db/dialect.js';
import type { MediaStore } from '../src/media/storage.js';
import { addMoxel, befriend, makeUser, signIn, useTestApp, type TestApp } from './helpers.js';

/** A real JPEG photo under the Moxel's media name. */
export async function writePhoto(media: MediaStore, mediaName: string, width = 800, height = 600): Promise<void> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
  fs.writeFileSync(path.join(media.image, `${mediaName}.jpg`), jpeg);
}

export const people = ['owner', 'friend', 'stranger'] as const;
export type Person = (typeof people)[number];
export const privacies = { public: 'public', friendsonly: 'friendsonly', private: '' } as const;
export type Privacy = keyof typeof privacies;

/** Who may see a Moxel of the owner, by its privacy. */
export function maySee(who: Person, privacy: Privacy): boolean {
  return who === 'owner' || privacy === 'public' || (privacy === 'friendsonly' && who === 'friend');
}

/** Every (person, privacy) pair, with whether that person may see the owner's Moxel. */
export const visibilityCases = people.flatMap((who) =>
  (Object.keys(privacies) as Privacy[]).map((privacy) => ({ who, privacy, visible: maySee(who, privacy) })),
);

export interface SmallWorld {
  users: Record<Person, number>;
  cookies: Record<Person, string>;
  /** The owner's photo Moxels and video Moxels, by privacy. */
  photos: Record<Privacy, { id: number; mediaName: string }>;
  videos: Record<Privacy, { id: number; mediaName: string }>;
}

/** The owner and a friend of theirs, a stranger, and one photo and one video of the owner per privacy code. */
export async function smallWorld(db: Db, media: MediaStore): Promise<SmallWorld> {
  const users = {} as Record<Person, number>;
  const cookies = {} as Record<Person, string>;
  for (const who of people) {
    users[who] = await makeUser(db);
    cookies[who] = (await signIn(db, users[who])).cookie;
  }
  await befriend(db, users.owner, users.friend);
  const photos = {} as SmallWorld['photos'];
  const videos = {} as SmallWorld['videos'];
  for (const [name, privacy] of Object.entries(privacies) as [Privacy, string][]) {
    photos[name] = await addMoxel(db, users.owner, { title: `Photo ${name}`, privacy });
    await writePhoto(media, photos[name].mediaName);
    videos[name] = await addMoxel(db, users.owner, { title: `Video ${name}`, privacy, type: 'video' });
  }
  return { users, cookies, photos, videos };
}

/** A test app with a small world, started before the suite's tests and closed after them. */
export function useSmallWorld(dialect: DialectName, env: Record<string, string> = {}): { t: TestApp; w: SmallWorld } {
  const suite = { t: useTestApp(dialect, env) } as { t: TestApp; w: SmallWorld };
  beforeAll(async () => {
    suite.w = await smallWorld(suite.t.db, suite.t.media);
  });
  return suite;
}
