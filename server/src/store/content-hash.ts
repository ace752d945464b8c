/**
 * What makes a report the one it is. Its number alone does not: one inspector's numbers repeat
 * (09:01:15 and 09:11:05 both give the time part 9115, and two tablets count alike), so a report
 * is its environment, its number and its `date_created`. What makes two sendings of one report the
 * same is its content apart from the photo references.
 */
import { createHash } from 'node:crypto';

/** A report item as uploaded; the service reads `inspection_no` and `date_created`. */
export type ReportItem = Record<string, unknown> & { inspection_no: string };

/** The report's creation time as sent, or '' when it carries none as text. */
export function reportDateCreated(item: Record<string, unknown>): string {
  return typeof item.date_created === 'string' ? item.date_created : '';
}

const isPhotoObject = (holder: unknown): boolean => {
  if (holder === null || typeof holder !== 'object' || Array.isArray(holder)) return false;
  const keys = Object.keys(holder);
  return keys.length === 2 && keys.includes('id') && keys.includes('img');
};

/**
 * What makes two sendings of a report the same: everything but the photo references (`id` of
 * the {id, img} photo objects), which depend on the other reports of the upload. The hash is that
 * of the report's JSON text without them, fed piece by piece: a report of a hundred megabytes
 * must not be written out once more only to be hashed. The report is data as read from JSON.
 */
export function reportContentHash(item: ReportItem): string {
  const hash = createHash('sha256');
  let pending = '';
  const put = (piece: string): void => {
    pending += piece;
    if (pending.length < 65536) return;
    hash.update(pending);
    pending = '';
  };
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== 'object') {
      put(JSON.stringify(value) ?? 'null');
    } else if (Array.isArray(value)) {
      put('[');
      value.forEach((element: unknown, index) => {
        if (index > 0) put(',');
        walk(element);
      });
      put(']');
    } else {
      const photo = isPhotoObject(value);
      put('{');
      let first = true;
      for (const [key, member] of Object.entries(value)) {
        if (member === undefined || (photo && key === 'id')) continue;
        if (!first) put(',');
        first = false;
        put(JSON.stringify(key));
        put(':');
        walk(member);
      }
      put('}');
    }
  };
  walk(item);
  return hash.update(pending).digest('hex');
}
