/**
 * The page `measurement`: the measurement photos one under another, as many as needed. Photos
 * come from this page's Add Photo entries and from the trims page's; both add to the same list,
 * and every showing builds the list again from the record.
 */
import { photoPrefix, type Device } from '../base/device/index.ts';
import type { PhotoPages, RecordFields } from '../base/photos/index.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { appendMeasurementPhoto, measurementPhotos } from './measurements-rules.ts';
import { bindPhotoLinks, takePicture, type PhotoSource } from './photo-links.ts';

export const listId = 'measurement-photos';

/** The ids this page looks up in main.html. */
export const measurementsIds = [listId] as const;

export interface MeasurementsDeps {
  document: Document;
  record: () => RecordFields;
  save: () => void;
  photos: Pick<PhotoPages, 'addMeasurementPhoto' | 'showMeasurementPhotos'>;
  device: Pick<Device, 'captureImage' | 'browseImage'>;
}

export interface MeasurementsPage {
  initMeasurements: PageShowHandler;
  /** Takes a picture and adds it to the measurement photos, from whichever page asks. */
  addMeasurementPhotoFromPanel: (source: PhotoSource) => void;
}

export function createMeasurementsPage(deps: MeasurementsDeps): MeasurementsPage {
  const doc = deps.document;
  const list = () => doc.getElementById(listId);

  // The trims page binds its own entries to `addMeasurementPhotoFromPanel`.
  bindPhotoLinks(doc, 'measurement', addMeasurementPhotoFromPanel);

  function initMeasurements(): void {
    const shown = list();
    if (shown) deps.photos.showMeasurementPhotos(shown, measurementPhotos(deps.record()));
  }

  function addMeasurementPhotoFromPanel(source: PhotoSource): void {
    const done = (base64: string) => {
      const photo = photoPrefix + base64;
      const record = deps.record();
      const index = appendMeasurementPhoto(record, photo);
      const shown = list();
      if (shown) {
        // The tile's index must be the photo's; should the list shown be behind, show it anew.
        if (shown.children.length === index) deps.photos.addMeasurementPhoto(shown, photo);
        else deps.photos.showMeasurementPhotos(shown, measurementPhotos(record));
      }
      deps.save();
    };
    takePicture(deps.device, source, done);
  }

  return { initMeasurements, addMeasurementPhotoFromPanel };
}
