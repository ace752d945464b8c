/**
 * Small pictures for the home page's tiles. A report's tile image is a camera photo of some
 * 100 KB; the home page shows it at 100 x 100, for every stored report. So each tile image gets
 * a thumbnail of a few KB, made once and kept in a table of its own, keyed by the report's id and
 * `date_modified`: a save changes `date_modified`, and with it the key, so a thumbnail never
 * outlives the picture it was made from. It is derived data, never uploaded, never in
 * `inspections` (whose every column the editor loads and saves); `tileimage` stays as it is.
 *
 * A thumbnail of '' stands for "no picture of its own" (no tile image, or one that is no
 * image), so such a report is not read again either.
 */
import type { Database, DbError, Row } from './db/types.ts';

export const createTileThumbnailsSql =
  'CREATE TABLE IF NOT EXISTS tile_thumbnails ' +
  '(id INTEGER NOT NULL, date_modified TEXT NOT NULL, thumbnail TEXT NOT NULL, PRIMARY KEY (id, date_modified))';

// The tile columns and `date_modified` without any photo: `date_modified` lies behind every photo
// of the row, and the older tiles index holds the tile image itself, some 30 MB for 300 reports.
export const createHomeIndexSql =
  'CREATE INDEX IF NOT EXISTS inspections_home ON inspections ' +
  '(status, inspection_date DESC, id, inspection_serial_id, firm, customer, po_no, style, inspector, factory, date_modified)';

/** A report saved without `date_modified` is keyed by ''. */
const modifiedKey = "coalesce(inspections.date_modified, '')";

/** The home page's query: its order, the tile columns but the tile image, the thumbnail when it is current. */
export const tileSource =
  'inspections LEFT JOIN tile_thumbnails ON tile_thumbnails.id = inspections.id ' +
  `AND tile_thumbnails.date_modified = ${modifiedKey} ` +
  'ORDER BY inspections.status, inspections.inspection_date DESC';

export const tileSourceColumns = [
  'inspections.id AS id',
  'inspections.status AS status',
  'inspections.inspection_serial_id AS inspection_serial_id',
  'inspections.firm AS firm',
  'inspections.inspection_date AS inspection_date',
  'inspections.customer AS customer',
  'inspections.po_no AS po_no',
  'inspections.style AS style',
  'inspections.inspector AS inspector',
  'inspections.factory AS factory',
  `${modifiedKey} AS date_modified`,
  'tile_thumbnails.thumbnail AS thumbnail',
];

/** Thumbnails of reports no longer stored, or of an older version of a report. */
export const pruneTileThumbnailsSql =
  "DELETE FROM tile_thumbnails WHERE (id, date_modified) NOT IN (SELECT id, coalesce(date_modified, '') FROM inspections)";

export interface TileThumbnail {
  id: number;
  date_modified: string;
  thumbnail: string;
}

/** The stored tile images of these reports, with their ids. */
export function readTileImages(db: Database, ids: readonly number[], done: (error: DbError | null, rows: Row[]) => void): void {
  db.find(`inspections WHERE id IN (${ids.map(() => '?').join(', ')})`, ['id', 'tileimage'], [...ids], done);
}

/** Keeps the thumbnails (one insert for all of them). */
export function storeTileThumbnails(db: Database, thumbnails: readonly TileThumbnail[], done?: (error: DbError | null) => void): void {
  if (thumbnails.length === 0) return done?.(null);
  db.insert('tile_thumbnails', thumbnails.map((t) => ({ ...t })), done);
}

/** The picture a thumbnail is made at: twice the tile's 100 px for sharp tablet screens, a JPEG of a few KB. */
export const thumbnailSettings = { quality: 0.6, maxWidth: 280 };
