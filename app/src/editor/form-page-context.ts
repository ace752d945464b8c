/**
 * What the editor hands each of its form pages. A file of its own, so that colorsize-pages.ts
 * and editor-pages.ts, which makes those pages with the others, need not import each other.
 */
import type { Database } from '../base/db/types.ts';
import type { Device } from '../base/device/index.ts';
import type { PhotoPages } from '../base/photos/index.ts';
import type { InspectionData } from '../record/fields.ts';

export interface FormPageContext {
  document: Document;
  /** The debounced save; an argument makes it a save-and-view. */
  save: (done?: boolean) => void;
  /** The factory-photo check on the way to the result page. */
  factoryPhotoCheck: () => void;
  /** Photo strips and the photo page on the record being edited. */
  photos: PhotoPages;
  /** The record being edited; loading a report replaces it, so ask at every use. */
  record: () => InspectionData;
  /** Camera and photo library for the pages' Add Photo entries. */
  device: Pick<Device, 'captureImage' | 'browseImage'>;
  /** The editor's database, for the master tables the pages list. */
  db: () => Database;
  /** The sampling plan on the result page, shown at its every showing. */
  samplingPlan?: { show(): void };
}
