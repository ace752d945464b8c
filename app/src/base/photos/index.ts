/** Photo lists of the inspection record, their strips, the selected row and the photo page. */
export { createPhotoPages, photoPageId } from './photo-page.ts';
export type { PhotoPages, PhotoPagesDeps } from './photo-page.ts';
export {
  initFactoryPhotos,
  ownerPhotos,
  type RecordFields,
} from './photo-lists.ts';
export { createPhotoStrip, stripClass, tileClass, tileColumn, measurementListClass, tilesOf } from './photo-strip.ts';
export {
  isPhotoUnsaved,
  photosIn,
  savedStateMarks,
  showSavedState,
  unsavedClass,
  unsavedLabel,
  unsavedLabelClass,
  type SavedStateMarks,
} from './photo-saved.ts';
export { ownerClass, selectDefect, selectedClass, selectedRow, selectFactoryCondition } from './selected-row.ts';
