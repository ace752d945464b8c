/**
 * The defect details of a report's newest version, pulled out of its JSON text by SQL: the
 * spreadsheet of defects needs a few short members of each, and a report's photos can be a
 * hundred megabytes that need never reach JavaScript.
 */
import type Database from 'better-sqlite3';
import type { DefectDetail, DefectDetails } from './store.ts';

// A member as sent when it is text or a number; anything else (an object, a list, true) is no value.
const scalar = (json: string, name: string): string =>
  `CASE WHEN json_type(${json}, '$.${name}') IN ('text', 'integer', 'real') THEN json_extract(${json}, '$.${name}') END`;

type DetailRow = {
  entry: number;
  color_size: string | number | null;
  subcatid: string | number | null;
  seqno: string | number | null;
  defect: string | number | null;
  qty_minor: string | number | null;
  qty_major: string | number | null;
  remarks_minor: string | number | null;
  remarks_major: string | number | null;
  photos: number;
};

export function sqliteDefectDetails(db: Database.Database): DefectDetails {
  const select = db.prepare<[string, string, string], DetailRow>(
    `SELECT e.key AS entry, ${scalar('e.value', 'color_size')} AS color_size,
       ${scalar('d.value', 'subcatid')} AS subcatid, ${scalar('d.value', 'seqno')} AS seqno, ${scalar('d.value', 'defect')} AS defect,
       ${scalar('d.value', 'defect_qty_minor')} AS qty_minor, ${scalar('d.value', 'defect_qty_major')} AS qty_major,
       ${scalar('d.value', 'remarks_minor')} AS remarks_minor, ${scalar('d.value', 'remarks_major')} AS remarks_major,
       CASE json_type(d.value, '$.images') WHEN 'array' THEN
         (SELECT COUNT(*) FROM json_each(d.value, '$.images') i WHERE i.type = 'object') ELSE 0 END AS photos
     FROM report_version r, json_each(r.item, '$.defect') e, json_each(e.value, '$.details') d
     WHERE r.env = ? AND r.inspection_no = ? AND r.date_created = ?
       AND r.version = (SELECT MAX(x.version) FROM report_version x
         WHERE x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created)
       AND json_type(r.item, '$.defect') = 'array' AND e.type = 'object'
       AND json_type(e.value, '$.details') = 'array' AND d.type = 'object'
     ORDER BY e.key, d.key`,
  );
  return {
    defectDetails: async (env, inspectionNo, dateCreated) =>
      select.all(env, inspectionNo, dateCreated).map(
        (row): DefectDetail => ({
          entry: row.entry,
          colorSize: row.color_size,
          subcatid: row.subcatid,
          seqno: row.seqno,
          defect: row.defect,
          qtyMinor: row.qty_minor,
          qtyMajor: row.qty_major,
          remarksMinor: row.remarks_minor,
          remarksMajor: row.remarks_major,
          photos: row.photos,
        }),
      ),
  };
}
