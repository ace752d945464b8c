/**
 * The text of a QR code in a photo, read from the photo's pixels with jsQR: the same path on
 * every browser, as many lack a built-in barcode reader. Camera photos are scaled down first;
 * a code that fills a fair part of the picture stays readable, and jsQR's time grows with pixels.
 */
import jsQR from 'jsqr';
import { canvasSurface, decodeBitmap, imageElementDecoder, type CodecParts } from './image-codec.ts';

/** The longest side a photo is read at. */
export const QR_SCAN_SIDE = 1600;

/** The text of the first QR code in RGBA pixels; null when none is found. */
export function qrTextOfPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height);
  return code && code.data !== '' ? code.data : null;
}

function browserParts(doc: Document): CodecParts {
  return {
    decode: typeof createImageBitmap === 'function' ? decodeBitmap : imageElementDecoder(doc),
    surface: canvasSurface(doc.createElement('canvas')),
  };
}

/** The text of the QR code in a photo; null when none is found. Throws when the photo cannot be decoded. */
export async function readQrPhoto(photo: Blob, parts: CodecParts = browserParts(document)): Promise<string | null> {
  const decoded = await parts.decode(photo);
  try {
    const scale = Math.min(1, QR_SCAN_SIDE / Math.max(decoded.width, decoded.height));
    const width = Math.max(1, Math.round(decoded.width * scale));
    const height = Math.max(1, Math.round(decoded.height * scale));
    const { context } = parts.surface(width, height);
    context.drawImage(decoded.image, 0, 0, width, height);
    return qrTextOfPixels(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    decoded.close();
  }
}
