/**
 * The upload body and its parts. The body's frame (contract/upload-body.ts) is put around the
 * report items' own JSON texts, so no report is turned into JSON twice. A body above the
 * part limit goes as several bodies of whole reports, in selection order.
 */
import { uploadBodyHead, uploadBodyTail } from '../../../contract/upload-body.ts';

/** Far below the service's limit; a tablet's upload of dozens of photo-heavy reports goes in parts. */
export const UPLOAD_PART_BYTES = 32 * 1024 * 1024;

const KB = 1024;
const MB = 1024 * 1024;

/** The size as the sync log shows it: both tests strictly greater, rounded up. */
export function sizeText(bytes: number): string {
  if (bytes > MB) return `${Math.ceil(bytes / MB)} MB`;
  if (bytes > KB) return `${Math.ceil(bytes / KB)} KB`;
  return `${bytes} bytes`;
}

/** Bytes of a body carrying items of these sizes (UTF-8 bytes of each item's JSON text). */
export function bodyBytes(itemBytes: readonly number[]): number {
  if (itemBytes.length === 0) return uploadBodyHead.length + uploadBodyTail.length;
  return uploadBodyHead.length + uploadBodyTail.length + itemBytes.reduce((sum, n) => sum + n, 0) + itemBytes.length - 1;
}

/**
 * Splits the items, in order, into parts whose bodies stay within `limit` bytes; an item whose
 * body alone is larger goes in a part of its own. Returns the item indexes of each part.
 */
export function partsOf(itemBytes: readonly number[], limit: number): number[][] {
  const parts: number[][] = [];
  let current: number[] = [];
  let size = 0;
  itemBytes.forEach((bytes, index) => {
    const grown = current.length === 0 ? uploadBodyHead.length + uploadBodyTail.length + bytes : size + 1 + bytes;
    if (current.length > 0 && grown > limit) {
      parts.push(current);
      current = [index];
      size = uploadBodyHead.length + uploadBodyTail.length + bytes;
    } else {
      current.push(index);
      size = grown;
    }
  });
  if (current.length > 0) parts.push(current);
  return parts;
}

/** One body from the items' JSON (as blobs: the text lives once, outside the page's heap). */
export function bodyBlob(items: readonly Blob[]): Blob {
  const pieces: BlobPart[] = [uploadBodyHead];
  items.forEach((item, index) => {
    if (index > 0) pieces.push(',');
    pieces.push(item);
  });
  pieces.push(uploadBodyTail);
  return new Blob(pieces);
}
