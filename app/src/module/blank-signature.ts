/**
 * Whether a stored signature is a pad nobody drew on: a PNG whose every pixel is fully
 * transparent or near white, the test the office applies before it marks a signature blank in
 * its PDF. The tablet decodes the picture with the browser instead of reading the PNG itself.
 */
import { pictureBytes, signatureSource } from '../../../report-pdf/pictures.ts';

const white = 250;

/** RGBA pixels as a canvas reads them. */
export function blankPixels(rgba: ArrayLike<number>): boolean {
  for (let at = 0; at + 3 < rgba.length; at += 4) {
    if (rgba[at + 3] === 0) continue;
    if (rgba[at]! < white || rgba[at + 1]! < white || rgba[at + 2]! < white) return false;
  }
  return true;
}

export async function isBlankSignature(stored: unknown): Promise<boolean> {
  const source = signatureSource(stored);
  const picture = source === undefined ? undefined : pictureBytes(source);
  if (!picture || picture.kind !== 'png') return false;
  try {
    const bitmap = await createImageBitmap(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context || bitmap.width === 0 || bitmap.height === 0) return false;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return blankPixels(context.getImageData(0, 0, canvas.width, canvas.height).data);
  } catch {
    // A picture the browser cannot decode counts as drawn on, as the office counts a broken PNG.
    return false;
  }
}
