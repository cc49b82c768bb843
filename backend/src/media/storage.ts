import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The folders of the media store under the data folder. */
export interface MediaStore {
  root: string;
  /** Moxel photos and additional photos: "<owner><moxel>.jpg", other server-chosen names. */
  image: string;
  /** Moxel videos "<owner><moxel>.mp4" and their posters "<owner><moxel>.jpg". */
  video: string;
  /** Profile pictures under server-chosen names. */
  profile: string;
  /** Uploads in progress, on the same file system so a rename is atomic. */
  tmp: string;
}

export function openMediaStore(dataDir: string): MediaStore {
  const root = path.join(dataDir, 'media');
  const store = {
    root,
    image: path.join(root, 'image'),
    video: path.join(root, 'video'),
    profile: path.join(root, 'profile'),
    tmp: path.join(root, 'tmp'),
  };
  for (const dir of Object.values(store)) fs.mkdirSync(dir, { recursive: true });
  return store;
}

/** A fresh path in the temporary folder. */
export function tempPath(store: MediaStore, extension = ''): string {
  return path.join(store.tmp, `${crypto.randomUUID()}${extension}`);
}

/** Writes bytes next to their final place, then renames, so no reader sees half a file. */
export async function writeAtomic(finalPath: string, data: Buffer, store: MediaStore): Promise<void> {
  const temp = tempPath(store);
  await fs.promises.writeFile(temp, data);
  await fs.promises.rename(temp, finalPath);
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}
