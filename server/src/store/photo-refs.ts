/**
 * Which texts of a report item are photos, and the reference its stored form keeps in place of
 * each, so that a photo sent in many reports and versions is stored once.
 *
 * A photo is a text of at least `photoMinBytes` (UTF-8) held by a member `img` at any depth of the
 * item (the photo objects of defect points, factory conditions and measurements) or by the
 * item's own `tileimage`, `inspector_sign` or `factory_sign`. Shorter texts stay in the item: a
 * reference would save them nothing. A text in those places that begins with the reference mark
 * counts as a photo whatever its length, so every such text of a stored item is a reference.
 */
import { createHash } from 'node:crypto';
import { isObject } from '../../../contract/is-object.ts';

export const photoMinBytes = 256;

// A text no camera or signature pad writes: JSON gives it as \u0000, which no photo holds.
const mark = '\u0000photo:';

const itemPhotoMembers = new Set(['tileimage', 'inspector_sign', 'factory_sign']);

/** Whether the member `key` holds photos; `depth` 1 is a member of the item itself. */
export const isPhotoMember = (key: string, depth: number): boolean => key === 'img' || (depth === 1 && itemPhotoMembers.has(key));

/** Whether a text of a photo member is taken out as a photo. */
export function isPhotoText(text: string): boolean {
  if (text.startsWith(mark)) return true;
  // Three bytes at most per UTF-16 unit, one at least: most texts are told by their length.
  if (text.length >= photoMinBytes) return true;
  if (text.length * 3 < photoMinBytes) return false;
  return Buffer.byteLength(text) >= photoMinBytes;
}

/** A photo's key in its environment: the SHA-256 (hex) of its text's UTF-8 bytes. */
export const photoHash = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

export const photoReference = (hash: string): string => `${mark}${hash}`;

/** How a reference begins in a stored item's JSON text, its opening quote included. */
export const referenceJsonStart = JSON.stringify(mark).slice(0, -1);

/** The hash a stored text refers to, or undefined when it is no reference. */
export const referredHash = (text: string): string | undefined => (text.startsWith(mark) ? text.slice(mark.length) : undefined);

/**
 * A copy of the item with every photo text replaced by what `replace` gives for it; the item itself
 * is left as it was, and its other texts are shared, not copied.
 */
export function mapPhotos(item: Record<string, unknown>, replace: (text: string) => string): Record<string, unknown> {
  const walk = (value: unknown, depth: number): unknown => {
    if (Array.isArray(value)) return value.map((element) => walk(element, depth + 1));
    if (!isObject(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const photo = typeof member === 'string' && isPhotoMember(key, depth + 1) && isPhotoText(member);
      // Defined as a plain own member, so that even a member named __proto__ stays data.
      Object.defineProperty(copy, key, { value: photo ? replace(member) : walk(member, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  };
  return walk(item, 0) as Record<string, unknown>;
}

/** Calls `visit` with every photo text of the item, in the order of its JSON text. */
export function forEachPhoto(item: Record<string, unknown>, visit: (text: string) => void): void {
  const walk = (value: unknown, depth: number): void => {
    if (Array.isArray(value)) for (const element of value) walk(element, depth + 1);
    else if (isObject(value)) {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'string' && isPhotoMember(key, depth + 1) && isPhotoText(member)) visit(member);
        else walk(member, depth + 1);
      }
    }
  };
  walk(item, 0);
}

/** The hashes an item's stored form refers to, each once. */
export function referredHashes(stored: Record<string, unknown>): Set<string> {
  const hashes = new Set<string>();
  forEachPhoto(stored, (text) => {
    const hash = referredHash(text);
    if (hash !== undefined) hashes.add(hash);
  });
  return hashes;
}
