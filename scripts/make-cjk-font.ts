/**
 * Makes report-pdf/fonts/cjk-subset.ttf, the Chinese font of the report PDF, from WenQuanYi Micro
 * Hei (Apache-2.0; Debian's fonts-wqy-microhei): face 0 of its collection, cut to GB2312's
 * characters, Big5's frequent ones (the string table writes some words in traditional forms),
 * every character of the app's and the PDF's own texts, ASCII, Latin-1 and the punctuation,
 * full-width forms and boxes reports use. Run by hand
 * when the character set changes (`npx tsx scripts/make-cjk-font.ts [path of the .ttc]`); the
 * tests and `npm start` use the file it wrote.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import subsetFont from 'subset-font';

const source = process.argv[2] ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const target = resolve(import.meta.dirname, '../report-pdf/fonts/cjk-subset.ttf');

interface Table {
  tag: string;
  body: Buffer;
}

/** The tables of the font whose table directory starts at `directory`; offsets count from the start of `file`. */
function tablesAt(file: Buffer, directory: number): Table[] {
  return Array.from({ length: file.readUInt16BE(directory + 4) }, (_, i) => {
    const record = directory + 12 + 16 * i;
    const offset = file.readUInt32BE(record + 8);
    return { tag: file.toString('latin1', record, record + 4), body: file.subarray(offset, offset + file.readUInt32BE(record + 12)) };
  });
}

const padded = (length: number): number => (length + 3) & ~3;

function checksum(bytes: Buffer): number {
  const whole = Buffer.alloc(padded(bytes.length));
  bytes.copy(whole);
  let sum = 0;
  for (let at = 0; at < whole.length; at += 4) sum = (sum + whole.readUInt32BE(at)) >>> 0;
  return sum;
}

/** A TrueType font file of `tables`, in tag order, with their checksums and the head's adjustment. */
function fontOf(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const count = sorted.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const head = Buffer.alloc(12 + 16 * count);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(power * 16, 6);
  head.writeUInt16BE(Math.log2(power), 8);
  head.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let at = head.length;
  sorted.forEach((table, i) => {
    const body = Buffer.from(table.body);
    if (table.tag === 'head') body.writeUInt32BE(0, 8);
    const record = 12 + 16 * i;
    head.write(table.tag, record, 'latin1');
    head.writeUInt32BE(checksum(body), record + 4);
    head.writeUInt32BE(at, record + 8);
    head.writeUInt32BE(body.length, record + 12);
    bodies.push(body, Buffer.alloc(padded(body.length) - body.length));
    at += padded(body.length);
  });
  const file = Buffer.concat([head, ...bodies]);
  const headAt = head.readUInt32BE(12 + 16 * sorted.findIndex((table) => table.tag === 'head') + 8);
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}

/**
 * Face `index` of a TrueType collection as a font file of its own. A collection is a header with
 * one table directory per face, whose offsets count from the start of the collection; the faces
 * share tables. The subsetter takes no collection, so the face's tables are copied out.
 */
export function faceOfCollection(ttc: Buffer, index: number): Buffer {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') throw new Error('not a TrueType collection');
  const faces = ttc.readUInt32BE(8);
  if (index >= faces) throw new Error(`the collection holds ${faces} faces`);
  return fontOf(tablesAt(ttc, ttc.readUInt32BE(12 + 4 * index)));
}

/**
 * The font with every glyph padded to a multiple of four bytes. harfbuzz packs glyphs tight
 * under a long `loca`; pdf-lib's fontkit, cutting the font again per PDF, writes a short `loca`
 * (offsets halved) whenever the glyphs it keeps are few, and a glyph of odd length then shifts
 * every glyph after it: they are drawn blank, while the text still extracts.
 */
export function withAlignedGlyphs(font: Buffer): Buffer {
  const tables = tablesAt(font, 0);
  const table = (tag: string): Table => tables.find((each) => each.tag === tag)!;
  const head = Buffer.from(table('head').body);
  const long = head.readInt16BE(50) === 1;
  const glyphs = table('maxp').body.readUInt16BE(4);
  const loca = table('loca').body;
  const offset = (gid: number): number => (long ? loca.readUInt32BE(4 * gid) : 2 * loca.readUInt16BE(2 * gid));
  const glyf = table('glyf').body;
  const parts: Buffer[] = [];
  const newLoca = Buffer.alloc(4 * (glyphs + 1));
  let at = 0;
  for (let gid = 0; gid < glyphs; gid++) {
    newLoca.writeUInt32BE(at, 4 * gid);
    const body = glyf.subarray(offset(gid), offset(gid + 1));
    parts.push(body, Buffer.alloc(padded(body.length) - body.length));
    at += padded(body.length);
  }
  newLoca.writeUInt32BE(at, 4 * glyphs);
  head.writeInt16BE(1, 50);
  const replaced: Record<string, Buffer> = { head, loca: newLoca, glyf: Buffer.concat(parts) };
  return fontOf(tables.map((each) => ({ tag: each.tag, body: replaced[each.tag] ?? each.body })));
}

/** Every character GB2312 encodes: its two-byte codes, rows 0xA1–0xF7 by cells 0xA1–0xFE. */
export function gb2312Characters(): string {
  const decoder = new TextDecoder('gb18030');
  let text = '';
  for (let row = 0xa1; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const char = decoder.decode(new Uint8Array([row, cell]));
      if (char.length > 0 && !char.includes('\ufffd')) text += char;
    }
  }
  return text;
}

/**
 * Big5's frequent characters (lead bytes 0xA4–0xC6): the traditional forms that the string table
 * and master data from Hong Kong and Taiwan use beside simplified ones.
 */
export function big5FrequentCharacters(): string {
  const decoder = new TextDecoder('big5');
  let text = '';
  for (let lead = 0xa4; lead <= 0xc6; lead++) {
    for (const trail of [...Array.from({ length: 0x3f }, (_, i) => 0x40 + i), ...Array.from({ length: 0x5e }, (_, i) => 0xa1 + i)]) {
      const char = decoder.decode(new Uint8Array([lead, trail]));
      if (char.length > 0 && !char.includes('\ufffd')) text += char;
    }
  }
  return text;
}

/** Every character of the texts a PDF prints from this checkout, whatever set it belongs to. */
const ownTexts = ['../app/src/lang/data.ts', '../report-pdf/texts.ts']
  .map((file) => readFileSync(resolve(import.meta.dirname, file), 'utf8'))
  .join('');

const range = (from: number, to: number): string => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

const characters = [
  gb2312Characters(),
  big5FrequentCharacters(),
  ownTexts,
  range(0x20, 0x7e), // ASCII
  range(0xa0, 0xff), // Latin-1
  range(0x2000, 0x206f), // general punctuation
  range(0x3000, 0x303f), // CJK symbols and punctuation
  range(0xff00, 0xffef), // half- and full-width forms
  range(0x25a0, 0x25ff), // geometric shapes: the trims' boxes
  range(0x2610, 0x2612), // ballot boxes
].join('');

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('make-cjk-font.ts')) {
  const face = faceOfCollection(readFileSync(source), 0);
  const subset = withAlignedGlyphs(Buffer.from(await subsetFont(face, characters, { targetFormat: 'truetype' })));
  writeFileSync(target, subset);
  console.log(`${target}: ${subset.length} bytes, ${[...new Set(characters)].length} characters asked for`);
}
