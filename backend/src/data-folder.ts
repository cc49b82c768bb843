import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder is the server's alone: its database and journal, the outbox's mails (live
 * reset links), the media, the temporary uploads and the cookie key. Folders are 0700 and files
 * 0600 whatever the umask the server was started with.
 */
const folderMode = 0o700;
const fileMode = 0o600;

/**
 * From here on every file and folder this process and the programs it starts (SQLite's
 * journal, the image library, ffmpeg) create is its owner's only. Called first by every
 * process that writes in the data folder.
 */
export function keepDataPrivate(): void {
  process.umask(0o077);
}

/**
 * Closes the data folder itself at once (nothing under it can be reached by others from then
 * on), then gives every file and folder under it the owner-only mode, and answers how many
 * needed it. Links are left alone: what they point at is not ours to change.
 */
export async function mendDataFolder(dir: string): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true });
  let mended = (await narrowed(dir, (await fs.promises.stat(dir)).mode, folderMode)) ? 1 : 0;
  const walk = async (folder: string): Promise<void> => {
    for await (const entry of await fs.promises.opendir(folder)) {
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const file = path.join(folder, entry.name);
      // Gone meanwhile: an upload or a mail that ended while we walked.
      const stat = await fs.promises.lstat(file).catch(() => undefined);
      if (!stat) continue;
      if (await narrowed(file, stat.mode, entry.isDirectory() ? folderMode : fileMode)) mended++;
      if (entry.isDirectory()) await walk(file);
    }
  };
  await walk(dir);
  return mended;
}

/** Whether `mode` gives anything to others than its owner; if so it is set to `wanted`. */
async function narrowed(file: string, mode: number, wanted: number): Promise<boolean> {
  if ((mode & 0o077) === 0) return false;
  await fs.promises.chmod(file, wanted).catch(() => undefined);
  return true;
}
