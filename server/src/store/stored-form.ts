/**
 * An item's stored form, the same on every store: its photos taken out, a reference in place of
 * each, and the length of the JSON text it was sent as, which the list shows.
 */
import { forEachPhoto, mapPhotos, photoHash, photoReference, referredHash } from './photo-refs.ts';
import { reportDateCreated, type PhotoData, type ReportItem, type UploadPart } from './store.ts';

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

/** What reading an upload gathers beside its photos. */
export interface ReadUpload {
  /** The items' texts with references in place of photos: their parsed form would take several times more. */
  items: string[];
  /** The report of each item, in the same order. */
  keys: { inspectionNo: string; dateCreated: string }[];
  /** Each photo of the upload with the length of its JSON text, which the sent length needs. */
  sentLengths: Map<string, number>;
}

// An upload's photos go to the store a few megabytes to a transaction, each a short one (on SQLite
// it holds the write lock some milliseconds).
const claimBatchBytes = 4 * 1024 * 1024;

/** The upload's photos as they are read, each once, a few megabytes at a time; its items gathered into `read` on the way. */
export function* photoBatches(parts: Iterable<UploadPart>, read: ReadUpload): Generator<PhotoData[]> {
  let batch: PhotoData[] = [];
  let batchBytes = 0;
  for (const part of parts) {
    if ('item' in part) {
      read.items.push(JSON.stringify(part.item));
      read.keys.push({ inspectionNo: part.item.inspection_no, dateCreated: reportDateCreated(part.item) });
      continue;
    }
    const { hash, data } = part.photo;
    if (read.sentLengths.has(hash)) continue;
    read.sentLengths.set(hash, jsonLength(data));
    batch.push(part.photo);
    batchBytes += data.length;
    if (batchBytes >= claimBatchBytes) {
      yield batch;
      batch = [];
      batchBytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}
