/**
 * Test pictures like a tablet camera's: a JPEG with an EXIF orientation tag, so the decoder
 * must turn it upright. Used by the photo benchmark and the browser tests.
 */

/** EXIF orientation 6: the stored pixels must be turned a quarter turn clockwise to show upright. */
export const ROTATE_CLOCKWISE = 6;

/** The JPEG with an APP1 EXIF segment, holding only the orientation, right after its start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const exif = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], // big-endian TIFF header, IFD0 at offset 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no next IFD
  ];
  const length = exif.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/**
 * Draws the stored pixels of a test picture: red in the top-left quarter, green in the top-right,
 * blue below; noise everywhere, so the file is as large as a camera's and the codec has real work. Runs in the browser.
 */
export function drawTestPicture(context: OffscreenCanvasRenderingContext2D, width: number, height: number, noise = true): void {
  context.fillStyle = '#0000ff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height / 2);
  context.fillStyle = '#00ff00';
  context.fillRect(width / 2, 0, width / 2, height / 2);
  if (!noise) return;
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  let seed = 1;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i + c] = Math.max(0, data[i + c]! - ((seed >>> 24) % 64));
    }
  }
  context.putImageData(image, 0, 0);
}
