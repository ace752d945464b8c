/**
 * The `<table>.json` files of an uploaded zip (of the files, or of the folder holding them),
 * inflated as they come so that the bytes are counted as they are made: the sizes a zip declares
 * are not believed, and a zip that inflates past the bound stops there.
 */
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import type { UploadedFile } from './multipart.ts';
import { plainTableFile } from './checked-set.ts';

export interface ZipBounds {
  /** Files (not folders) in the zip. */
  maxFiles: number;
  /** Bytes of all files together, once inflated. */
  maxInflatedBytes: number;
}

export type ZipRefusal =
  | { refused: 'too-many-files' | 'too-large' | 'bad-path' | 'duplicate' | 'compression' | 'corrupt'; entry: string }
  | { refused: 'not-zip' };

// A zip begins with its first entry, or with its end record when it holds none.
const zipStarts = [[0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06]];

/** Why an entry's path is refused, or its folder ('' for the root) and file name. */
function entryPlace(name: string): { folder: string; file: string } | undefined {
  if (name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
  const parts = name.split('/');
  if (parts.length > 2 || parts.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  const file = parts[parts.length - 1]!;
  return plainTableFile(file) ? { folder: parts.length === 2 ? parts[0]! : '', file } : undefined;
}

/** What archivers add beside the files: Finder's resource forks and folder settings, Explorer's thumbnails. */
const archiverExtra = (name: string): boolean =>
  name.startsWith('__MACOSX/') || /(?:^|\/)(?:\.DS_Store|Thumbs\.db|desktop\.ini)$/i.test(name);

// Small pieces, so that the bound is passed by one piece's output at most (deflate unpacks a byte to some 1,000).
const pieceBytes = 4096;

export function zipTableFiles(zip: Uint8Array, bounds: ZipBounds): { files: UploadedFile[] } | ZipRefusal {
  if (!zipStarts.some((start) => start.every((byte, at) => zip[at] === byte))) return { refused: 'not-zip' };
  const files: UploadedFile[] = [];
  const seen = new Set<string>();
  let refusal: ZipRefusal | undefined;
  let folder: string | undefined;
  let inflated = 0;
  let open: string | undefined;
  const unzip = new Unzip((entry) => {
    if (refusal) return entry.terminate();
    // A folder entry holds nothing.
    if (entry.name.endsWith('/') || archiverExtra(entry.name)) return;
    const place = entryPlace(entry.name);
    // Every file in the root, or every file in the one folder the zip was made of.
    if (!place || (folder !== undefined && place.folder !== folder)) return void (refusal = { refused: 'bad-path', entry: entry.name });
    folder = place.folder;
    if (seen.has(place.file)) return void (refusal = { refused: 'duplicate', entry: entry.name });
    seen.add(place.file);
    if (seen.size > bounds.maxFiles) return void (refusal = { refused: 'too-many-files', entry: entry.name });
    open = entry.name;
    const chunks: Uint8Array[] = [];
    entry.ondata = (error, chunk, final) => {
      if (refusal) return;
      if (error) return void (refusal = { refused: 'corrupt', entry: entry.name });
      inflated += chunk.length;
      if (inflated > bounds.maxInflatedBytes) {
        refusal = { refused: 'too-large', entry: entry.name };
        return entry.terminate();
      }
      chunks.push(chunk);
      if (final) {
        files.push({ name: place.file, content: Buffer.concat(chunks) });
        open = undefined;
      }
    };
    try {
      entry.start();
    } catch {
      refusal = { refused: 'compression', entry: entry.name };
    }
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    for (let at = 0; at < zip.length && !refusal; at += pieceBytes) {
      unzip.push(zip.subarray(at, at + pieceBytes), at + pieceBytes >= zip.length);
    }
  } catch {
    return refusal ?? (open === undefined ? { refused: 'not-zip' } : { refused: 'corrupt', entry: open });
  }
  if (refusal) return refusal;
  // A zip cut short ends inside an entry.
  if (open !== undefined) return { refused: 'corrupt', entry: open };
  return { files };
}
