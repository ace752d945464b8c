/**
 * The `<table>.json` files of an uploaded zip (of the files, or of the folder holding them),
 * inflated as they come so that the bytes are counted as they are made: the sizes a zip declares
 * are not believed, and a zip that inflates past the bound stops there.
 */
import { crc32 } from 'node:zlib';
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

/**
 * The CRC-32s the zip's central directory gives the entries of each name, in order: what their
 * inflated bytes must hash to, since garbled deflate data may still inflate. Undefined for a zip
 * without its directory.
 */
function declaredChecksums(zip: Uint8Array): Map<string, number[]> | undefined {
  const bytes = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The end record is 22 bytes and a comment of at most 64 KB.
  if (end < 0 || end < bytes.length - 22 - 0xffff || end + 22 > bytes.length) return undefined;
  const checksums = new Map<string, number[]>();
  let at = bytes.readUInt32LE(end + 16);
  for (let count = bytes.readUInt16LE(end + 10); count > 0; count--) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return undefined;
    const nameLength = bytes.readUInt16LE(at + 28);
    // Names are UTF-8 where the entry's flag says so, else one byte a character, as the reader takes them.
    const name = bytes.toString(bytes.readUInt16LE(at + 8) & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength);
    checksums.set(name, [...(checksums.get(name) ?? []), bytes.readUInt32LE(at + 16)]);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return checksums;
}

/** What archivers add beside the files: Finder's resource forks and folder settings, Explorer's thumbnails. */
const archiverExtra = (name: string): boolean =>
  name.startsWith('__MACOSX/') || /(?:^|\/)(?:\.DS_Store|Thumbs\.db|desktop\.ini)$/i.test(name);

// Small pieces, so that the bound is passed by one piece's output at most (deflate unpacks a byte to some 1,000).
const pieceBytes = 4096;

export function zipTableFiles(zip: Uint8Array, bounds: ZipBounds): { files: UploadedFile[] } | ZipRefusal {
  if (!zipStarts.some((start) => start.every((byte, at) => zip[at] === byte))) return { refused: 'not-zip' };
  const checksums = declaredChecksums(zip);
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
        const content = Buffer.concat(chunks);
        const declared = checksums?.get(entry.name)?.shift();
        if (declared !== undefined && crc32(content) !== declared) return void (refusal = { refused: 'corrupt', entry: entry.name });
        files.push({ name: place.file, content });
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
  // A zip cut short ends inside an entry, or before its directory.
  if (open !== undefined) return { refused: 'corrupt', entry: open };
  if (checksums === undefined) return { refused: 'corrupt', entry: files.at(-1)?.name ?? '' };
  return { files };
}
