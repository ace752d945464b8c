/**
 * The defect details of a report's newest version on the PostgreSQL store, pulled out of its JSON
 * text by SQL, as on SQLite: a few short members of each, never its photos.
 */
import type pg from 'pg';
import type { DefectDetail, DefectDetails, DetailValue } from '../store.ts';
import { itemJson } from './pg-photos.ts';
import { rows } from './pg-sql.ts';

// json rather than jsonb: it takes any text JSON allows (jsonb refuses \u0000), and a member's text is as stored.
const scalar = (json: string, name: string): string =>
  `CASE WHEN json_typeof(${json} -> '${name}') IN ('string', 'number') THEN (${json} -> '${name}')::text END`;
// A list as itself, anything else as none, so that no row of something else is looked into.
const list = (json: string): string => `CASE json_typeof(${json}) WHEN 'array' THEN ${json} ELSE '[]'::json END`;

type DetailRow = {
  entry: number;
  color_size: string | null;
  subcatid: string | null;
  seqno: string | null;
  defect: string | null;
  qty_minor: string | null;
  qty_major: string | null;
  remarks_minor: string | null;
  remarks_major: string | null;
  photos: number;
};

const value = (json: string | null): DetailValue => (json === null ? null : (JSON.parse(json) as string | number));

export function pgDefectDetails(pool: pg.Pool): DefectDetails {
  const select = `SELECT e.n - 1 AS entry, ${scalar('e.value', 'color_size')} AS color_size,
       ${scalar('d.value', 'subcatid')} AS subcatid, ${scalar('d.value', 'seqno')} AS seqno, ${scalar('d.value', 'defect')} AS defect,
       ${scalar('d.value', 'defect_qty_minor')} AS qty_minor, ${scalar('d.value', 'defect_qty_major')} AS qty_major,
       ${scalar('d.value', 'remarks_minor')} AS remarks_minor, ${scalar('d.value', 'remarks_major')} AS remarks_major,
       (SELECT COUNT(*) FROM json_array_elements(${list("d.value -> 'images'")}) i WHERE json_typeof(i) = 'object') AS photos
     FROM (SELECT ${itemJson('r.item')} AS item FROM report_version r
       WHERE r.env = $1 AND r.inspection_no = $2 AND r.date_created = $3 ORDER BY r.version DESC LIMIT 1) r
     CROSS JOIN LATERAL json_array_elements(${list("r.item -> 'defect'")}) WITH ORDINALITY AS e (value, n)
     CROSS JOIN LATERAL json_array_elements(${list("e.value -> 'details'")}) WITH ORDINALITY AS d (value, n)
     WHERE json_typeof(e.value) = 'object' AND json_typeof(d.value) = 'object'
     ORDER BY e.n, d.n`;
  return {
    defectDetails: async (env, inspectionNo, dateCreated) =>
      (await rows<DetailRow>(pool, select, [env, inspectionNo, dateCreated])).map(
        (found): DefectDetail => ({
          entry: found.entry,
          colorSize: value(found.color_size),
          subcatid: value(found.subcatid),
          seqno: value(found.seqno),
          defect: value(found.defect),
          qtyMinor: value(found.qty_minor),
          qtyMajor: value(found.qty_major),
          remarksMinor: value(found.remarks_minor),
          remarksMajor: value(found.remarks_major),
          photos: found.photos,
        }),
      ),
  };
}
