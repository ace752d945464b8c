import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipTableFiles, type ZipBounds } from './zip-files.ts';

const bounds: ZipBounds = { maxFiles: 100, maxInflatedBytes: 64 * 1024 * 1024 };

const json = (items: unknown): Uint8Array => strToU8(JSON.stringify(items));

/** The zip's entries as the page gets them, or its refusal. */
function opened(zip: Uint8Array, within = bounds): unknown {
  const result = zipTableFiles(zip, within);
  return 'files' in result ? result.files.map((file) => [file.name, file.content.toString('utf8')]) : result;
}

/** Every occurrence of one entry name replaced by another of the same length, in the local and central headers. */
function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  const bytes = Buffer.from(zip);
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(to, at, 'latin1');
  return bytes;
}

/** The first entry's compression method, declared inflated size and checksum set, in its local and its central header. */
function declared(zip: Uint8Array, { method, size, crc }: { method?: number; size?: number; crc?: number }): Uint8Array {
  const bytes = Buffer.from(zip);
  const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  if (method !== undefined) bytes.writeUInt16LE(method, 8), bytes.writeUInt16LE(method, central + 10);
  if (size !== undefined) bytes.writeUInt32LE(size, 22), bytes.writeUInt32LE(size, central + 24);
  if (crc !== undefined) bytes.writeUInt32LE(crc, 14), bytes.writeUInt32LE(crc, central + 16);
  return bytes;
}

/**
 * Raw deflate data of some `length` zero bytes (1 + 258·k, the most that is no more) by hand (one fixed-Huffman block: a literal 0, then
 * copies of 258 bytes at distance 1), some 13 bits per 258 bytes, made in milliseconds.
 */
function zeroDeflate(length: number): Uint8Array {
  const out: number[] = [];
  let byte = 0;
  let bits = 0;
  const bit = (b: number): void => {
    byte |= b << bits++;
    if (bits === 8) out.push(byte), (byte = 0), (bits = 0);
  };
  const code = (value: number, width: number): void => {
    for (let i = width - 1; i >= 0; i--) bit((value >> i) & 1);
  };
  bit(1); // the last block
  bit(1), bit(0); // fixed Huffman codes
  code(0b00110000, 8); // literal 0
  for (let copies = Math.floor((length - 1) / 258); copies > 0; copies--) {
    code(0b11000101, 8); // length 258
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  if (bits > 0) out.push(byte);
  return Uint8Array.from(out);
}

/** A zip of one entry whose deflate data inflates to `length` zeros, declaring 2 bytes. */
function bomb(length: number): Uint8Array {
  return declared(zipSync({ 'colors.json': [zeroDeflate(length), { level: 0 }] }), { method: 8, size: 2, crc: crc32(Buffer.alloc(length)) });
}

describe('the table files of a zip', () => {
  it.each<[string, Zippable, unknown]>([
    ['in the root', { 'colors.json': json([{ code: 'RED' }]), 'sizes.json': json([]) }, [['colors.json', '[{"code":"RED"}]'], ['sizes.json', '[]']]],
    ['in one folder, its folder entry skipped', { 'tables/': {}, 'tables/colors.json': json([1]), 'tables/sizes.json': json([2]) }, [['colors.json', '[1]'], ['sizes.json', '[2]']]],
    ['stored without compression', { 'colors.json': [json(['stored']), { level: 0 }] }, [['colors.json', '["stored"]']]],
    ['of a Chinese table name', { '颜色.json': json([]) }, [['颜色.json', '[]']]],
    ['none at all', {}, []],
    [
      'as Finder and Explorer zip a folder, their extras skipped',
      { 'tables/colors.json': json([1]), 'tables/.DS_Store': strToU8('x'), '__MACOSX/tables/._colors.json': strToU8('x'), 'tables/Thumbs.db': strToU8('x') },
      [['colors.json', '[1]']],
    ],
  ])('are taken %s', (_, entries, files) => {
    expect(opened(zipSync(entries))).toEqual(files);
  });

  it.each<[string, Zippable, string]>([
    ['a parent folder', { '../colors.json': json([]) }, '../colors.json'],
    ['a parent folder inside the folder', { 'tables/../colors.json': json([]) }, 'tables/../colors.json'],
    ['an absolute path', { '/colors.json': json([]) }, '/colors.json'],
    ['a drive letter', { 'C:/colors.json': json([]) }, 'C:/colors.json'],
    ['a backslash', { 'tables\\colors.json': json([]) }, 'tables\\colors.json'],
    ['a folder in the folder', { 'tables/old/colors.json': json([]) }, 'tables/old/colors.json'],
    ['another extension', { 'colors.json': json([]), 'notes.txt': strToU8('x') }, 'notes.txt'],
    ['a hidden file', { 'tables/._colors.json': json([]) }, 'tables/._colors.json'],
    ['a second folder', { 'a/colors.json': json([]), 'b/sizes.json': json([]) }, 'b/sizes.json'],
    ['files in the root beside a folder', { 'colors.json': json([]), 'b/sizes.json': json([]) }, 'b/sizes.json'],
  ])('are refused, naming the entry, for %s', (_, entries, entry) => {
    expect(opened(zipSync(entries))).toEqual({ refused: 'bad-path', entry });
  });

  it('refuses a second entry of one name', () => {
    const zip = renamed(zipSync({ 'colors.json': json([1]), 'shades.json': json([2]) }), 'shades.json', 'colors.json');
    expect(opened(zip)).toEqual({ refused: 'duplicate', entry: 'colors.json' });
  });

  it('refuses more files than a folder may send, folders not counted', () => {
    const entries: Zippable = { 'tables/': {} };
    for (let i = 0; i < 4; i++) entries[`tables/t${i}.json`] = json([]);
    expect(opened(zipSync(entries), { ...bounds, maxFiles: 4 })).toHaveLength(4);
    entries['tables/t4.json'] = json([]);
    expect(opened(zipSync(entries), { ...bounds, maxFiles: 4 })).toEqual({ refused: 'too-many-files', entry: 'tables/t4.json' });
  });

  it('refuses what is no zip, a method it cannot inflate, and an entry cut short or garbled', () => {
    expect(opened(strToU8('[{"code":"RED"}]'))).toEqual({ refused: 'not-zip' });
    expect(opened(declared(zipSync({ 'colors.json': json([1]) }), { method: 14 }))).toEqual({ refused: 'compression', entry: 'colors.json' });
    const whole = zipSync({ 'colors.json': strToU8(JSON.stringify([randomBytes(20_000).toString('hex')])) });
    expect(opened(whole.subarray(0, 10_000))).toEqual({ refused: 'corrupt', entry: 'colors.json' });
    const garbled = Buffer.from(whole);
    garbled.fill(0xff, 100, 200);
    expect(opened(garbled)).toEqual({ refused: 'corrupt', entry: 'colors.json' });
  });

  it('refuses an entry whose data inflate to other bytes than it was made of, by its checksum', () => {
    // Stored data changed in place inflate without complaint; only the checksum tells.
    const whole = Buffer.from(zipSync({ 'colors.json': [json(['RED', 'BLUE']), { level: 0 }] }));
    whole.write('GRN', whole.indexOf('RED'), 'latin1');
    expect(opened(whole)).toEqual({ refused: 'corrupt', entry: 'colors.json' });
  });

  it('counts the bytes as they inflate, whatever sizes the zip declares', () => {
    const small = { ...bounds, maxInflatedBytes: 1 + 258 * 4 };
    expect(opened(bomb(1 + 258 * 4), small)).toHaveLength(1);
    expect(opened(bomb(1 + 258 * 5), small)).toEqual({ refused: 'too-large', entry: 'colors.json' });
    // The bound holds for all files together.
    const two = zipSync({ 'colors.json': new Uint8Array(600), 'sizes.json': new Uint8Array(600) });
    expect(opened(two, small)).toEqual({ refused: 'too-large', entry: 'sizes.json' });
  });

  it('stops a zip bomb near the bound: 1 GB of zeros in 7 MB are never all made', () => {
    const zip = bomb(2 ** 30);
    expect(zip.length).toBeLessThan(8 * 1024 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    expect(opened(zip)).toEqual({ refused: 'too-large', entry: 'colors.json' });
    // Inflated whole, its bytes would be held: the bound is passed after 64 MB.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(512 * 1024 * 1024);
  });
});
