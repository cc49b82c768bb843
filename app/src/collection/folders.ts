import { defaultFolder } from '../../../protocol/folders';

/** The default folder as people see it, and the one name no new folder may take. */
export const myMoxels = 'My Moxels';

/** A folder's display name: "My Moxels" for "Default", else the name itself. */
export function displayName(folder: string): string {
  return folder === defaultFolder ? myMoxels : folder;
}

/** The folder the list asks the server for: "Default" for "My Moxels", else the name shown. */
export function folderSent(shown: string): string {
  return shown === myMoxels ? defaultFolder : shown;
}

/** One cell of the folders grid: a folder by its display name, or the add cell. */
export type FolderCell = { folder: string } | 'add';

/**
 * The folders grid from `my_folders` (names joined by ","), two cells a row in the given
 * order, the add cell in the next free place: beside the last folder when their number is
 * odd, alone on a new row when it is even.
 */
export function folderRows(myFolders: unknown): FolderCell[][] {
  const names = typeof myFolders === 'string' && myFolders !== '' ? myFolders.split(',') : [];
  const cells: FolderCell[] = [...names.map((name) => ({ folder: displayName(name) })), 'add'];
  const rows: FolderCell[][] = [];
  for (let i = 0; i < cells.length; i += 2) rows.push(cells.slice(i, i + 2));
  return rows;
}
