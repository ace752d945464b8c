/**
 * An item's stored form, the same on every store: its photos taken out, a reference in place of
 * each, and the length of the JSON text it was sent as, which the list shows.
 */
import { forEachPhoto, mapPhotos, photoHash, photoReference, referredHash } from './photo-refs.ts';
import type { PhotoData, ReportItem, UploadPart } from './store.ts';

/** An item as sent, its photos taken out: the form to store, and the photos it refers to. */
export function takeOutPhotos(item: ReportItem): { stored: ReportItem; photos: PhotoData[] } {
  const photos = new Map<string, PhotoData>();
  const stored = mapPhotos(item, (text) => {
    const data = Buffer.from(text, 'utf8');
    const hash = photoHash(data);
    photos.set(hash, { hash, data });
    return photoReference(hash);
  }) as ReportItem;
  return { stored, photos: [...photos.values()] };
}

/** Whole items as parts: each one's photos, then the item referring to them. */
export function* partsOf(items: Iterable<ReportItem>): Iterable<UploadPart> {
  for (const item of items) {
    const { stored, photos } = takeOutPhotos(item);
    for (const photo of photos) yield { photo };
    yield { item: stored };
  }
}

/** The length of a photo's text written as JSON, quotes included, without writing out a photo of base64. */
export function jsonLength(data: Buffer): number {
  for (let at = 0; at < data.length; at++) {
    const byte = data[at]!;
    if (byte < 0x20 || byte >= 0x80 || byte === 0x22 || byte === 0x5c) return JSON.stringify(data.toString('utf8')).length;
  }
  return data.length + 2;
}

/** The length of the item's JSON text as sent: its stored text with each reference's text replaced by its photo's. */
export function sentLength(text: string, stored: ReportItem, photoLengths: ReadonlyMap<string, number>): number {
  let length = text.length;
  forEachPhoto(stored, (reference) => {
    const hash = referredHash(reference);
    if (hash !== undefined) length += (photoLengths.get(hash) ?? 0) - JSON.stringify(reference).length;
  });
  return length;
}
