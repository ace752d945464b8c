/**
 * The measurement photos of the record (`factory_photos`): a list without limit. A copied report
 * holds an empty object there, which counts as no photos until the first photo makes it a list.
 * No DOM.
 */
import type { RecordFields } from '../base/photos/index.ts';

const field = 'factory_photos';

/** The photos to show: the list, or none for anything else. */
export function measurementPhotos(record: RecordFields): readonly unknown[] {
  const value = record[field];
  return Array.isArray(value) ? value : [];
}

/**
 * Makes the field a list and appends the photo; returns its index. An empty object, an absent
 * field or any other value becomes a list first. An object that holds photos keeps them, in its
 * order, so a photo the inspector has seen is never dropped by the conversion.
 */
export function appendMeasurementPhoto(record: RecordFields, photo: string): number {
  let list = record[field];
  if (!Array.isArray(list)) {
    list =
      list !== null && typeof list === 'object'
        ? Object.values(list as Record<string, unknown>).filter((kept) => typeof kept === 'string')
        : [];
    record[field] = list;
  }
  const photos = list as unknown[];
  photos.push(photo);
  return photos.length - 1;
}
