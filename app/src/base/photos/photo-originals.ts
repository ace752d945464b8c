/**
 * The unmarked originals of marked photos, in a local table of their own until their report is
 * submitted, so that "Remove marks" can give the photo back as it was taken. A row is found by
 * the SHA-256 of the marked photo's text: the record holds only the marked photo.
 */
import { promised, type PromisedDatabase } from '../db/promised.ts';
import { DB } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { photoOriginalsTable } from '../local-tables.ts';

const createSql =
  `CREATE TABLE IF NOT EXISTS ${photoOriginalsTable} ` +
  '(marked_sha256 TEXT NOT NULL PRIMARY KEY, inspection_id INTEGER, original TEXT NOT NULL, date_created TEXT)';

export async function photoKey(photo: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(photo));
  // Named, so that the key never reads as a number when bound.
  return 'sha256:' + Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface PhotoOriginals {
  /** The unmarked photo behind a marked one; null for a photo that carries no marks. */
  originalOf(photo: string): Promise<string | null>;
  /** Keeps `original` behind `marked`; marking a marked photo again keeps the first original. */
  keep(marked: string, original: string, inspectionId: unknown, now: string): Promise<void>;
  /** The photo is no longer marked (its marks were removed). */
  forget(marked: string): Promise<void>;
  /** The report was submitted: its originals are not needed any more. */
  forgetReport(inspectionId: unknown): Promise<void>;
}

export function createPhotoOriginals(db: () => Database = () => DB): PhotoOriginals {
  const ready = async (): Promise<PromisedDatabase> => {
    const database = promised(db());
    await database.execsql(createSql);
    return database;
  };
  const originalOf = async (photo: string): Promise<string | null> => {
    const database = await ready();
    const rows = await database.find(`${photoOriginalsTable} WHERE marked_sha256 = ?`, ['original'], [await photoKey(photo)]);
    const original = rows[0]?.original;
    return typeof original === 'string' ? original : null;
  };
  return {
    originalOf,
    async keep(marked, original, inspectionId, now) {
      const first = (await originalOf(original)) ?? original;
      const database = await ready();
      const [oldKey, newKey] = await Promise.all([photoKey(original), photoKey(marked)]);
      await database.remove(photoOriginalsTable, 'marked_sha256', oldKey);
      await database.remove(photoOriginalsTable, 'marked_sha256', newKey);
      const id = typeof inspectionId === 'number' ? inspectionId : null;
      await database.insert(photoOriginalsTable, [{ marked_sha256: newKey, inspection_id: id, original: first, date_created: now }]);
    },
    async forget(marked) {
      const database = await ready();
      await database.remove(photoOriginalsTable, 'marked_sha256', await photoKey(marked));
    },
    async forgetReport(inspectionId) {
      const database = await ready();
      await database.remove(photoOriginalsTable, 'inspection_id', inspectionId);
    },
  };
}
