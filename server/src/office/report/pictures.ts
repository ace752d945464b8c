/**
 * What a photo or signature from a tablet really is. Its data-URI prefix is the tablet's word
 * only: a picture is what its decoded bytes begin with, a PNG or a JPEG, and nothing else is
 * ever answered as an image.
 */
import { inflateSync } from 'node:zlib';

export type PictureType = 'image/png' | 'image/jpeg';

const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegMagic = Buffer.from([0xff, 0xd8, 0xff]);

/** The bytes of a base64 data URI, or of bare base64 text (as old records store photos); undefined for anything else. */
export function dataUriBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const comma = text.indexOf(',');
  const head = comma < 0 ? '' : text.slice(0, comma);
  if (comma >= 0 && !/;base64$/i.test(head)) return undefined;
  const data = (comma < 0 ? text : text.slice(comma + 1)).replace(/\s+/g, '');
  if (data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  return Buffer.from(data, 'base64');
}

export function pictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.subarray(0, pngMagic.length).equals(pngMagic)) return 'image/png';
  if (bytes.subarray(0, jpegMagic.length).equals(jpegMagic)) return 'image/jpeg';
  return undefined;
}

export interface Picture {
  type: PictureType;
  bytes: Buffer;
}

export function pictureOf(text: unknown): Picture | undefined {
  const bytes = dataUriBytes(text);
  const type = bytes && pictureType(bytes);
  return bytes && type ? { type, bytes } : undefined;
}

/** The stored signature text ("image/png;base64,…", percent-escaped) as a data URI's content. */
export function signatureText(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || stored.trim() === '' || stored === 'null' || stored === 'undefined') return undefined;
  try {
    return `data:${decodeURIComponent(stored)}`;
  } catch {
    return `data:${stored}`;
  }
}

const channels: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Whether a PNG shows nothing: every pixel fully transparent or near white, as the signing pad
 * exports when nobody signed. Read for 8-bit grey, grey-alpha, RGB and RGBA without interlace,
 * the forms a canvas writes; any other PNG (or a broken one) counts as drawn on.
 */
export function isBlankPng(bytes: Buffer): boolean {
  if (pictureType(bytes) !== 'image/png') return false;
  let width = 0;
  let height = 0;
  let colour = -1;
  const data: Buffer[] = [];
  try {
    for (let at = 8; at + 8 <= bytes.length; ) {
      const length = bytes.readUInt32BE(at);
      const kind = bytes.toString('latin1', at + 4, at + 8);
      const body = bytes.subarray(at + 8, at + 8 + length);
      if (kind === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0) return false;
        colour = body[9]!;
      } else if (kind === 'IDAT') data.push(body);
      else if (kind === 'IEND') break;
      at += 12 + length;
    }
    const step = channels[colour];
    if (step === undefined || width === 0 || height === 0) return false;
    const raw = inflateSync(Buffer.concat(data));
    const stride = width * step;
    if (raw.length < height * (stride + 1)) return false;
    let previous: Buffer = Buffer.alloc(stride);
    for (let y = 0; y < height; y++) {
      const row = unfilter(raw.subarray(y * (stride + 1), (y + 1) * (stride + 1)), previous, step);
      for (let x = 0; x < stride; x += step) if (!blankPixel(row, x, colour)) return false;
      previous = row;
    }
    return true;
  } catch {
    return false;
  }
}

const white = 250;

function blankPixel(row: Buffer, x: number, colour: number): boolean {
  if (colour === 0) return row[x]! >= white;
  if (colour === 4) return row[x + 1] === 0 || row[x]! >= white;
  if (colour === 2) return row[x]! >= white && row[x + 1]! >= white && row[x + 2]! >= white;
  return row[x + 3] === 0 || (row[x]! >= white && row[x + 1]! >= white && row[x + 2]! >= white);
}

function unfilter(line: Buffer, previous: Buffer, step: number): Buffer {
  const filter = line[0];
  const row = Buffer.from(line.subarray(1));
  for (let i = 0; i < row.length; i++) {
    const left = i >= step ? row[i - step]! : 0;
    const up = previous[i]!;
    const corner = i >= step ? previous[i - step]! : 0;
    const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
    row[i] = (row[i]! + add) & 0xff;
  }
  return row;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
