/** Free disk space in the folders an upload fills: its spool file, then the store. */
import { statfs as fsStatfs } from 'node:fs/promises';

/** What the service reads of a file system: blocks free to it and their size. */
export type Statfs = (folder: string) => Promise<{ bavail: number; bsize: number }>;

export const statfs: Statfs = (folder) => fsStatfs(folder);

export interface DiskShortage {
  folder: string;
  freeBytes: number;
}

/**
 * The first of `folders` in which fewer than `floor` bytes would stay free once `needed` more
 * are written, or undefined when all have room. A folder that cannot be read counts as full.
 */
export async function diskShortage(folders: readonly string[], needed: number, floor: number, read: Statfs = statfs): Promise<DiskShortage | undefined> {
  for (const folder of new Set(folders)) {
    let freeBytes = 0;
    try {
      const { bavail, bsize } = await read(folder);
      freeBytes = Number(bavail) * Number(bsize);
    } catch {
      freeBytes = 0;
    }
    if (freeBytes - needed < floor) return { folder, freeBytes };
  }
  return undefined;
}
