/**
 * Reading a PDF back as a reader's tools do, with Debian's poppler-utils: its text (pdftotext),
 * a page as pixels (pdftoppm), its images (pdfimages). Tests that need them stop with a plain
 * message where they are missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

export function requirePoppler(): void {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error('pdftotext is missing: install Debian\'s poppler-utils (apt-get install poppler-utils), as .ci/run does');
  }
}

function withFile<T>(pdf: Uint8Array, work: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    return work(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const pdfText = (pdf: Uint8Array): string =>
  withFile(pdf, (file) => execFileSync('pdftotext', ['-enc', 'UTF-8', '-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 }));

export const pdfPages = (pdf: Uint8Array): number => withFile(pdf, (file) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]));

/** The images of the PDF as `pdfimages -list` names them: their type (jpeg, image) and size. */
export function pdfImages(pdf: Uint8Array): { type: string; width: number; height: number }[] {
  const lines = withFile(pdf, (file) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })).split('\n').slice(2);
  return lines.filter((line) => line.trim() !== '').map((line) => {
    const cells = line.trim().split(/\s+/);
    return { width: Number(cells[3]), height: Number(cells[4]), type: cells[2] === 'image' ? cells[8]! : cells[2]! };
  });
}

/** Each page rendered by pdftoppm as a JPEG (a real camera-like file to feed back in as a photo). */
export const pagesAsJpeg = (pdf: Uint8Array, dpi: number): Buffer[] =>
  withFile(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-jpeg', '-r', String(dpi), file, join(dir, 'page')]);
    return readdirSync(dir).filter((name) => name.endsWith('.jpg')).sort().map((name) => readFileSync(join(dir, name)));
  });

/** Page 1 rendered by pdftoppm as a PNG file. */
export const firstPagePng = (pdf: Uint8Array, dpi: number): Buffer =>
  withFile(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, join(dir, 'page')]);
    return readFileSync(join(dir, 'page.png'));
  });

/** Page 1 rendered by pdftoppm to PNG, read back as RGB rows. */
export function firstPagePixels(pdf: Uint8Array, dpi = 30): { width: number; height: number; rgb: Buffer } {
  const png = firstPagePng(pdf, dpi);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 2) throw new Error('pdftoppm wrote a PNG other than 8-bit RGB');
    } else if (kind === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= 3 ? rgb[y * stride + x - 3]! : 0;
      const up = y > 0 ? rgb[(y - 1) * stride + x]! : 0;
      const corner = x >= 3 && y > 0 ? rgb[(y - 1) * stride + x - 3]! : 0;
      const p = left + up - corner;
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner) ? left : Math.abs(p - up) <= Math.abs(p - corner) ? up : corner;
      const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth : 0;
      rgb[y * stride + x] = (value + add) & 0xff;
    }
  }
  return { width, height, rgb };
}
