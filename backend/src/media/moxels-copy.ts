import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Db } from '../db/dialect.js';
import { commentsOnCopied, extraImagesOf, ownMoxelsForCopy, type CopiedMoxel } from '../db/own-copy.js';
import { mediaKey, type ObjectStore } from './object-store.js';

/** Moxels whose comments and additional photos are read in one query. */
const page = 200;

/** The name of the description beside the files in the copy. */
const copyDescription = 'moxels.json';

/** One file of the copy: where it is in the store and in the ZIP. */
interface CopiedFile {
  key: string;
  name: string;
  mtime: Date;
}

const privacyName = (code: string) => (code === 'public' || code === 'friendsonly' ? code : 'private');

/** The original files of one page of Moxels: the photo or the video, then the additional photos. */
async function filesOf(db: Db, moxels: CopiedMoxel[]): Promise<Map<number, CopiedFile[]>> {
  const extras = await extraImagesOf(db, moxels.map((m) => m.id));
  const files = new Map<number, CopiedFile[]>();
  for (const m of moxels) {
    const mtime = new Date(m.created_at);
    const own = m.media_name ? [m.type === 'video' ? { key: mediaKey('video', `${m.media_name}.mp4`), ext: 'mp4' } : { key: mediaKey('image', `${m.media_name}.jpg`), ext: 'jpg' }] : [];
    const more = extras.filter((e) => e.moxel_id === m.id).map((e) => ({ key: mediaKey('image', e.file_name), ext: 'jpg' }));
    files.set(m.id, [...own, ...more].map((f, i) => ({ key: f.key, name: `moxels/${m.id}${i === 0 ? '' : `-${i + 1}`}.${f.ext}`, mtime })));
  }
  return files;
}

/** The description of every Moxel, page by page, naming the files the copy holds of it. */
async function* description(db: Db, moxels: CopiedMoxel[], copied: Map<number, string[]>): AsyncGenerator<string> {
  yield '[';
  for (let i = 0; i < moxels.length; i += page) {
    const slice = moxels.slice(i, i + page);
    const comments = await commentsOnCopied(db, slice.map((m) => m.id));
    for (const [k, m] of slice.entries()) {
      const entry = {
        title: m.title,
        description: m.description,
        type: m.type === 'video' ? 'video' : 'photo',
        privacy: privacyName(m.privacy),
        folder: m.folder,
        date: m.created_at,
        files: copied.get(m.id) ?? [],
        comments: comments.filter((c) => c.moxel_id === m.id).map((c) => ({ name: `${c.fname} ${c.lname}`.trim(), text: c.text, date: c.created_at })),
      };
      yield `${i + k === 0 ? '' : ','}\n${JSON.stringify(entry)}`;
    }
  }
  yield '\n]\n';
}

/**
 * A ZIP of the owner's original photos and videos and a JSON description of their Moxels
 * (titles, descriptions, privacy, folders, dates, comments), made while it is sent: one file
 * is read from the store at a time, as fast as the reader takes it, so neither memory nor disk
 * holds the copy. A file missing from the store is left out, and the description says which
 * files the copy holds. Once the answer is closed (the reader gone), reading stops.
 */
export function moxelsCopy(db: Db, store: ObjectStore, owner: number): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  let gone = false;
  let current: Readable | undefined;
  output.once('close', () => {
    gone = true;
    current?.destroy();
  });
  const closed = () => gone;
  (async () => {
    const moxels = await ownMoxelsForCopy(db, owner);
    const copied = new Map<number, string[]>();
    for (let i = 0; i < moxels.length && !closed(); i += page) {
      for (const [id, files] of await filesOf(db, moxels.slice(i, i + page))) {
        for (const file of files) {
          if (closed()) break;
          const stored = await store.read(file.key);
          if (!stored) continue;
          copied.set(id, [...(copied.get(id) ?? []), file.name]);
          current = stored.body;
          // Already compressed: stored as they are. The next file is read once this one is in.
          await new Promise<void>((resolve, reject) => {
            stored.body.once('end', resolve).once('close', resolve).once('error', reject);
            zip.addReadStream(stored.body, file.name, { compress: false, mtime: file.mtime, size: stored.info.size });
          });
        }
      }
    }
    if (closed()) return;
    zip.addReadStreamLazy(copyDescription, { compress: true }, (cb) => cb(null, Readable.from(description(db, moxels, copied))));
    zip.end();
  })().catch((err: unknown) => output.destroy(err instanceof Error ? err : new Error(String(err))));
  return output;
}
