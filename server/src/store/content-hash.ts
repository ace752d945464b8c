/**
 * What makes two sendings of one report the same: its content apart from the photo references.
 * Each stored version keeps this hash, so that a resend is known without reading the report back.
 */
import { createHash } from 'node:crypto';
import { isObject } from '../../../contract/is-object.ts';
import type { ReportItem } from './store.ts';

const isPhotoObject = (holder: unknown): boolean => {
  if (!isObject(holder)) return false;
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
