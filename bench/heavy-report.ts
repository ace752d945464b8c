/**
 * A report as a busy inspector leaves it: 40 defect points over four colour/size pairs and
 * 30 photos of about 150 KB of base64 each (20 on defect points, 6 on factory conditions,
 * 4 measurement photos), some 4.5 MB in all. Plain data: runs in Node and in the browser.
 */
import { inspectionRow } from '../app/src/base/db/bind.ts';
import { newInspectionData } from '../app/src/editor/record.ts';
import { factoryConditionFields, type InspectionData } from '../app/src/record/fields.ts';
import { encodeJsonFields } from '../app/src/record/json-columns.ts';

export const PHOTOS = 30;
export const DEFECT_POINTS = 40;
/** Bytes of picture data per photo: about 150 KB once base64-encoded. */
export const PHOTO_BYTES = 112_000;

const pairs = [
  ['Navy', 'S'],
  ['Navy', 'M'],
  ['Red', 'M'],
  ['Red', 'XL'],
] as const;

function randomBase64(bytes: number, seed: number): string {
  // A cheap generator: the same report every run, distinct photos, no compressible runs.
  const data = new Uint8Array(bytes);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  let binary = '';
  for (let at = 0; at < bytes; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Photo number `n` of report `report`, as the camera leaves it in the record. */
export function heavyPhoto(report: number, n: number): string {
  return 'data:image/png;base64,' + randomBase64(PHOTO_BYTES, report * 1000 + n + 1);
}

/** The in-memory record of report `report` (`n` keeps numbers and dates distinct). */
export function heavyRecord(report = 1, now = new Date(2014, 9, 6, 9, 0, 0)): InspectionData {
  const record = newInspectionData(now);
  let photo = 0;
  const nextPhoto = () => heavyPhoto(report, photo++);
  const points: Record<string, unknown> = {};
  pairs.forEach(([colour, size], p) => {
    const entry: Record<string, unknown> = {
      colorsize: `${colour} / ${size}`,
      quantity: '300',
      completed_quantity: '300',
      inspected_quantity: '50',
      rejected_quantity_minor: 0,
      rejected_quantity_major: 0,
    };
    for (let k = 0; k < DEFECT_POINTS / pairs.length; k++) {
      const catid = String(1 + (k % 3));
      const category = (entry[catid] ??= { defectpoints: {} }) as { defectpoints: Record<string, unknown> };
      const point: Record<string, unknown> = {
        seqno: String(p * 10 + k + 1),
        subcatid: `D${catid}${String(k + 1).padStart(2, '0')}`,
        minor_qty: String(k % 4),
        minor_remarks: k % 2 === 0 ? 'loose thread 線頭' : '',
        major_qty: String(k % 3 === 0 ? 1 : 0),
        major_remarks: '',
        description: `Defect ${catid}.${k + 1}<br>缺陷 ${catid}.${k + 1}`,
      };
      // Half the points carry a photo: 20 in all.
      point.photos = k % 2 === 0 ? [nextPhoto()] : [];
      category.defectpoints[String(k + 1)] = point;
    }
    points[`${colour}_${size}`] = entry;
  });
  record.colorsize = {
    colors: [{ id: 'c1', name: 'Navy' }, { id: 'c2', name: 'Red' }],
    sizes: [{ id: 's1', name: 'S' }, { id: 's2', name: 'M' }, { id: 's3', name: 'XL' }],
  };
  record.colorsize_defect_points = points;
  factoryConditionFields.forEach((field, i) => {
    record[field] = { status: i === 2 ? '2' : '1', remarks: i === 2 ? 'dim light at line 4' : '', photos: i < 6 ? [nextPhoto()] : [] };
  });
  record.factory_photos = Array.from({ length: PHOTOS - photo }, nextPhoto);
  record.trim = { 'trim-T1': { checked: 'yes', type: 'B', desc_en: 'Main label', desc_cn: '主唛' } };
  Object.assign(record, {
    po_no: `45001${String(report).padStart(4, '0')}`,
    inspector: 'Ann Lee (李安)',
    coinspector: 'Bo Chen',
    inspectiontype: 2,
    reinspect_count: 0,
    style: `ST-${100 + report}`,
    firm: 'AB',
    customer: 'C1',
    factory: 'Factory One',
    tileimage: heavyPhoto(report, 99),
    GPSLongitude: 114.17,
    GPSLatitude: 22.3,
  });
  return record;
}

/** Report `report` as the editor stores it, waiting to be sent (status 3), without its id. */
export function heavyStoredRow(report: number): Record<string, unknown> {
  const record = heavyRecord(report, new Date(2014, 9, 1 + (report % 28), 9, 0, 0));
  const copy: Record<string, unknown> = { ...record, ...encodeJsonFields(record) };
  delete copy.id;
  Object.assign(copy, {
    status: 3,
    inspection_serial_id: `7-201410${String(1 + (report % 28)).padStart(2, '0')}-9${report}`,
    email: 'ann@qc.test',
    inspection_status: 1,
    qc_status: 1,
    totalcompletedqty: 1200,
    totalinspectedqty: 200,
  });
  return inspectionRow(copy);
}
