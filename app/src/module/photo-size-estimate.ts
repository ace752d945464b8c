/**
 * What a photo width costs: the stored photo, a report of 30 photos, the write of every save
 * (which carries the whole report) and its upload, measured against the 32 MB upload part and
 * the service's bounds. Plain data.
 */
import { serviceMaxBodyBytes, defaultStoreBytesPerEnv } from '../../../contract/service-limits.ts';
import { photoPrefix } from '../base/device/photo-form.ts';
import { UPLOAD_PART_BYTES } from '../sync/upload-parts.ts';

/**
 * JPEG bytes per pixel at the intake's qualities, from `bench/photo-bytes.ts` (Chromium's encoder
 * on a busy made-up garment close-up): at most 0.047 at quality 25 and 0.097 at 50 over the four
 * widths, rounded up. Plain cloth gives less, a busy print more.
 */
export const bytesPerPixel = { camera: 0.05, library: 0.1 } as const;

export const reportPhotos = 30;

export interface PhotoSizeEstimate {
  width: number;
  /**
   * An upright 3:4 picture: the width bounds a picture's width only, so an upright one holds 16/9
   * the pixels of a landscape one, and the estimate is of the larger.
   */
  height: number;
  /** Stored text of one photo (base64 with its prefix), camera and library. */
  photo: { camera: number; library: number };
  /** A report of 30 library photos: what it takes on the tablet, what each save writes, what the upload sends. */
  report: number;
  /** The report alone is larger than one upload part: it goes in a part of its own. */
  beyondPart: boolean;
  /** The report is larger than the largest body the service takes: it could never be sent. */
  beyondService: boolean;
  /** Reports of this size an environment of the service holds at its default bound. */
  reportsPerEnv: number;
}

const storedText = (jpegBytes: number): number => photoPrefix.length + Math.ceil(jpegBytes / 3) * 4;

export function estimatePhotoSize(width: number, photos: number = reportPhotos): PhotoSizeEstimate {
  const height = Math.round((width * 4) / 3);
  const pixels = width * height;
  const photo = {
    camera: storedText(pixels * bytesPerPixel.camera),
    library: storedText(pixels * bytesPerPixel.library),
  };
  const report = photos * photo.library;
  return {
    width,
    height,
    photo,
    report,
    beyondPart: report > UPLOAD_PART_BYTES,
    beyondService: report > serviceMaxBodyBytes,
    reportsPerEnv: Math.floor(defaultStoreBytesPerEnv / report),
  };
}

/** Megabytes with one decimal below 10, whole above; kilobytes below one megabyte. */
export function bytesShown(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes < MB) return `${Math.ceil(bytes / 1024)} KB`;
  const mb = bytes / MB;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}
