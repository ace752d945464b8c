/**
 * What a photo really is. The stored prefix says PNG for every photo, so the format is read
 * from the image bytes, and a JPEG's quality from its luminance quantization table. Plain data.
 */

export type PhotoFormat = 'jpeg' | 'png' | 'other';

/** How a changed photo is encoded again: as it was taken. */
export interface PhotoEncoding {
  type: 'image/jpeg' | 'image/png';
  /** JPEG quality, 0 to 1. */
  quality?: number;
}

export function photoFormat(bytes: Uint8Array): PhotoFormat {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => bytes[i] === byte)) return 'png';
  return 'other';
}

// The example luminance table of the JPEG standard, which libjpeg scales for a quality.
const baseLuminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

function scaledTableSum(quality: number): number {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return baseLuminance.reduce((sum, value) => sum + Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))), 0);
}

/** The 64 values of the first luminance table (id 0), or null when the JPEG has none before its image data. */
function luminanceTable(jpeg: Uint8Array): number[] | null {
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    // Start of scan: the tables all come before it.
    if (marker === 0xda) return null;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (marker === 0xdb) {
      const end = at + 2 + length;
      for (let table = at + 4; table < end; ) {
        const precision = jpeg[table]! >> 4;
        const id = jpeg[table]! & 0x0f;
        const size = precision === 0 ? 64 : 128;
        if (id === 0) {
          const values: number[] = [];
          for (let i = 0; i < 64; i++) {
            values.push(precision === 0 ? jpeg[table + 1 + i]! : (jpeg[table + 1 + 2 * i]! << 8) | jpeg[table + 2 + 2 * i]!);
          }
          return values;
        }
        table += 1 + size;
      }
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The quality, 1 to 100, whose scaled standard table comes closest to the JPEG's: exact for
 * what the browser's encoder wrote at a quality, near for other encoders. Null when none is found.
 */
export function jpegQuality(jpeg: Uint8Array): number | null {
  const table = luminanceTable(jpeg);
  if (!table) return null;
  const sum = table.reduce((total, value) => total + value, 0);
  let best = 50;
  for (let quality = 1; quality <= 100; quality++) {
    if (Math.abs(scaledTableSum(quality) - sum) < Math.abs(scaledTableSum(best) - sum)) best = quality;
  }
  return best;
}

/** The library's quality, for a JPEG whose tables say nothing. */
const fallbackQuality = 0.5;

/** JPEG stays JPEG at the quality it was taken at; anything else becomes PNG, which loses nothing. */
export function photoEncoding(bytes: Uint8Array): PhotoEncoding {
  if (photoFormat(bytes) !== 'jpeg') return { type: 'image/png' };
  const quality = jpegQuality(bytes);
  return { type: 'image/jpeg', quality: quality === null ? fallbackQuality : quality / 100 };
}
