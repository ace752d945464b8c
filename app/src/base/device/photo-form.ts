/**
 * The stored form of a photo and the settings pictures are taken with. Plain data, no DOM.
 *
 * A photo is "data:image/png;base64," followed by base64 image data. The prefix names PNG whatever
 * the codec: camera and library pictures are JPEG behind it, turned photos real PNG. Stored
 * reports and the web service rely on that form, so it is kept as it is.
 */

export const photoPrefix = 'data:image/png;base64,';

/** Width a picture is scaled down to; narrower pictures keep their size. */
export const targetWidth = 1024;

/** Where a picture comes from: the camera takes one, the photo library offers the stored ones. */
export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
export type PictureSource = (typeof PictureSourceType)[keyof typeof PictureSourceType];

export interface PictureSettings {
  /** JPEG quality, 0 to 1. */
  quality: number;
  maxWidth: number;
}

/** Capture takes a picture with the camera at quality 25 of 100. */
export const captureSettings: PictureSettings = { quality: 0.25, maxWidth: targetWidth };
/** Browse takes one from the library at quality 50 of 100. */
export const browseSettings: PictureSettings = { quality: 0.5, maxWidth: targetWidth };

export function formPhoto(base64: string): string {
  return photoPrefix + base64;
}

/** A photo as an image source: a bare base64 text gets the prefix, as the upload and the view do. */
export function photoSource(photo: string): string {
  return photo.startsWith('data') ? photo : photoPrefix + photo;
}

export interface Size {
  width: number;
  height: number;
}

/** The size a picture is stored at: at most `maxWidth` wide, proportions kept, never enlarged. */
export function scaledSize({ width, height }: Size, maxWidth: number = targetWidth): Size {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

// Large enough to keep the calls few, small enough for String.fromCharCode's argument limit.
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The image bytes of a photo (with or without the prefix); throws on text that is not base64. */
export function photoBytes(photo: string): Uint8Array {
  const comma = photo.startsWith('data') ? photo.indexOf(',') : -1;
  const binary = atob(photo.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
