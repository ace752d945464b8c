/**
 * Picture intake and the quarter turn over a drawing surface. The same code runs in the image
 * worker (ImageBitmap and OffscreenCanvas) and, where the platform lacks those, on the main
 * thread over a canvas element.
 */
import type { PhotoEncoding } from './image-format.ts';
import { bytesToBase64, photoBytes, scaledSize, type PictureSettings, type Size } from './photo-form.ts';

export interface EncodedImage extends Size {
  /** Base64 of the encoded image, without prefix. */
  base64: string;
}

export interface DecodedImage extends Size {
  image: CanvasImageSource;
  close(): void;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface Surface {
  context: Context2D;
  toBlob(type: string, quality?: number): Promise<Blob>;
}

export interface CodecParts {
  decode: (picture: Blob) => Promise<DecodedImage>;
  /** A fresh surface of that size, with no drawing state left from earlier use. */
  surface: (width: number, height: number) => Surface;
}

/** Decodes with the EXIF orientation applied, so a tablet photo comes out upright. */
export async function decodeBitmap(picture: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  return { context, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

/** A surface over a canvas element; setting its size clears it and resets its drawing state. */
export function canvasSurface(canvas: HTMLCanvasElement): CodecParts['surface'] {
  return (width, height) => {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing surface');
    return {
      context,
      toBlob: (type, quality) =>
        new Promise((resolve, reject) =>
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality),
        ),
    };
  };
}

/** Decoding through an image element, for platforms without createImageBitmap. */
export function imageElementDecoder(doc: Document): CodecParts['decode'] {
  return async (picture) => {
    const url = URL.createObjectURL(picture);
    try {
      const img = doc.createElement('img');
      img.src = url;
      await img.decode();
      return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
    } finally {
      URL.revokeObjectURL(url);
    }
  };
}

async function blobBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

async function decodeChecked(picture: Blob, parts: CodecParts): Promise<DecodedImage> {
  const decoded = await parts.decode(picture);
  if (decoded.width < 1 || decoded.height < 1) {
    decoded.close();
    throw new Error('The picture is empty');
  }
  return decoded;
}

/** A picture as it is stored: upright, at most `maxWidth` wide, JPEG at the given quality. */
export async function intakePicture(picture: Blob, settings: PictureSettings, parts: CodecParts): Promise<EncodedImage> {
  const decoded = await decodeChecked(picture, parts);
  let blob: Blob;
  const size = scaledSize(decoded, settings.maxWidth);
  try {
    const { context, toBlob } = parts.surface(size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.image, 0, 0, size.width, size.height);
    blob = await toBlob('image/jpeg', settings.quality);
  } finally {
    decoded.close();
  }
  return { ...size, base64: await blobBase64(blob) };
}

/** The photo turned a quarter turn clockwise, as PNG unless told otherwise. Throws when the photo cannot be decoded. */
export async function quarterTurn(photo: string, parts: CodecParts, encoding: PhotoEncoding = { type: 'image/png' }): Promise<EncodedImage> {
  const decoded = await decodeChecked(new Blob([photoBytes(photo) as Uint8Array<ArrayBuffer>]), parts);
  const { width: w, height: h } = decoded;
  let blob: Blob;
  try {
    // Turned about the top-left corner, the image lies above the surface; drawn at (0, -h) it
    // fills it, its top row becoming the right-hand column.
    const { context, toBlob } = parts.surface(h, w);
    context.rotate(Math.PI / 2);
    context.drawImage(decoded.image, 0, -h);
    blob = await toBlob(encoding.type, encoding.quality);
  } finally {
    decoded.close();
  }
  return { width: h, height: w, base64: await blobBase64(blob) };
}
