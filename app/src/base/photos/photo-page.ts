/**
 * The photo operations the editor pages share: tiles in strips and in the measurement list, the
 * selected row, and the photo page `imagePopup` on which one photo is looked at, turned or
 * deleted. The record and the save request are handed in, so every page uses the same ones.
 */
import type { DefectPointOwner, PhotoOwner } from '../../record/photo-owners.ts';
import { device } from '../device/index.ts';
import { photoSource } from '../device/photo-form.ts';
import { currentPageId, showPage, type ShowOptions } from '../toolkit/pages.ts';
import {
  createOwnerIds,
  editCount,
  initFactoryPhotos,
  ownerPhotos,
  removePhotoAt,
  replacePhotoAt,
  resolveOwner,
  shownPhotos,
  type RecordFields,
} from './photo-lists.ts';
import {
  appendMeasurementTile,
  appendTile,
  fillMeasurementList,
  fillStrip,
  measurementListClass,
  photoOfTile,
  stripOf,
} from './photo-strip.ts';
import { selectDefect, selectFactoryCondition, selectedRow } from './selected-row.ts';
import { createPhotoMarking, type PhotoMarking } from './photo-marking.ts';
import { createPhotoOriginals, type PhotoOriginals } from './photo-originals.ts';
import { getCurrentDateTime } from '../common.ts';

export const photoPageId = 'imagePopup';

/** The ids the photo page looks up in main.html. */
export const photoPageIds = [
  photoPageId, 'imagePopup-photo', 'imagePopup-confirm', 'imagePopup-delete', 'imagePopup-rotate', 'imagePopup-prev',
  'imagePopup-mark', 'imagePopup-unmark',
] as const;

export interface PhotoPagesDeps {
  document: Document;
  /** The record being edited (the editor may replace it when a report loads). */
  record: () => RecordFields;
  /** The editor's debounced save. */
  requestSave: () => void;
  showPage: (id: string, options?: ShowOptions) => void;
  currentPageId: () => string | null;
  /** The quarter turn; `failed` runs when the photo cannot be decoded. */
  rotate: (photo: string, done: (photo: string) => void, failed: () => void) => void;
  log: (...args: unknown[]) => void;
  /** Opens the marking page; `done` gets the marked photo. */
  mark: (photo: string, back: string, done: (marked: string) => void) => void;
  originals: PhotoOriginals;
  now: () => string;
}

/** One opening of the photo page. */
interface Session {
  owner: PhotoOwner;
  index: number;
  photo: string;
  /** Shows the owner's list again from the record, so tiles and record agree. */
  refresh: () => void;
  back: string;
  turning: boolean;
  queuedTurns: number;
}

export function createPhotoPages(overrides: Partial<PhotoPagesDeps> = {}) {
  let marking: PhotoMarking | null = null;
  const deps: PhotoPagesDeps = {
    document,
    record: () => ({}),
    requestSave: () => {},
    showPage: (id, options) => showPage(id, options),
    currentPageId: () => currentPageId(),
    rotate: (photo, done, failed) => device().rotateBase64Image(photo, done, failed),
    log: (...args) => console.log(...args),
    mark: (photo, back, done) => void (marking ??= createPhotoMarking()).mark(photo, back, done),
    originals: createPhotoOriginals(),
    now: () => getCurrentDateTime(),
    ...overrides,
  };
  const doc = deps.document;
  const ownerIds = createOwnerIds();
  let session: Session | null = null;

  const listOf = (owner: PhotoOwner) => ownerPhotos(deps.record(), owner);
  const control = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // --- Strips -------------------------------------------------------------------------------

  function openFromStrip(block: HTMLElement) {
    return (index: number, tile: HTMLElement) => openOwnerPhoto(block.id, index, tile);
  }

  /** Appends a tile for the photo to the owner block's strip and requests a save. */
  function add_photos(block: HTMLElement, photo: string): void {
    try {
      appendTile(stripOf(block), photo, openFromStrip(block));
      deps.requestSave();
    } catch (thrown) {
      deps.log('Adding a photo tile failed', thrown);
    }
  }

  /** Shows the photos in the owner block's strip, in list order; starts no save. */
  function showPhotos(block: HTMLElement, photos: readonly unknown[] | null): void {
    fillStrip(stripOf(block), shownPhotos(photos), openFromStrip(block));
  }

  /** The id a defect point row takes, so its tiles find the defect point entry. */
  function defectPointOwnerId(point: DefectPointOwner): string {
    return ownerIds.idFor(point);
  }

  // --- Measurement photos -------------------------------------------------------------------

  const openFromList = (index: number, tile: HTMLElement) => openMeasurementPhoto(tile, index);

  function addMeasurementPhoto(list: HTMLElement, photo: string): void {
    appendMeasurementTile(list, photo, openFromList);
  }

  function showMeasurementPhotos(list: HTMLElement, photos: readonly unknown[] | null): void {
    list.classList.add(measurementListClass);
    fillMeasurementList(list, shownPhotos(photos), openFromList);
  }

  // --- The photo page -----------------------------------------------------------------------

  function open(owner: PhotoOwner, index: number, tile: HTMLElement | null, refresh: (photos: unknown[] | null) => void): void {
    const list = listOf(owner);
    const photo = list?.[index];
    // A tile whose photo the record does not hold at its index opens nothing.
    if (typeof photo !== 'string' || (tile && photoOfTile(tile) !== undefined && photoOfTile(tile) !== photo)) {
      deps.log('The photo of this tile is not in the record');
      return;
    }
    const from = deps.currentPageId();
    const current: Session = {
      owner,
      index,
      photo,
      refresh: () => refresh(listOf(owner)),
      back: from && from !== photoPageId ? from : 'main',
      turning: false,
      queuedTurns: 0,
    };
    session = current;

    const image = control<HTMLImageElement>('imagePopup-photo');
    const confirm = control<HTMLElement>('imagePopup-confirm');
    const remove = control<HTMLElement>('imagePopup-delete');
    const rotate = control<HTMLElement>('imagePopup-rotate');
    const previous = control<HTMLElement>('imagePopup-prev');
    if (image) image.src = photoSource(photo);
    if (confirm) {
      confirm.hidden = true;
      confirm.onclick = () => confirmDelete(current);
    }
    if (remove) remove.onclick = () => confirm && (confirm.hidden = false);
    if (rotate) rotate.onclick = () => turn(current);
    if (previous) previous.onclick = () => leave(current);
    const mark = control<HTMLElement>('imagePopup-mark');
    if (mark) mark.onclick = () => startMarking(current);
    const unmark = control<HTMLElement>('imagePopup-unmark');
    if (unmark) unmark.onclick = () => void removeMarks(current);
    void showMarked(current);
    deps.showPage(photoPageId);
  }

  /** "Remove marks" is offered only for a photo whose original is kept. */
  async function showMarked(current: Session): Promise<void> {
    const unmark = control<HTMLElement>('imagePopup-unmark');
    if (unmark) unmark.hidden = true;
    const photo = current.photo;
    let marked = false;
    try {
      marked = (await deps.originals.originalOf(photo)) !== null;
    } catch (thrown) {
      deps.log('The original of the photo could not be read', thrown);
    }
    if (unmark && session === current && current.photo === photo) unmark.hidden = !marked;
  }

  /** Puts `photo` in place of the session's photo, if the list still holds that; shows and saves it. */
  function putPhoto(current: Session, photo: string): boolean {
    const list = listOf(current.owner);
    if (!list || !replacePhotoAt(list, current.index, current.photo, photo, editCount(list))) {
      deps.log('The photo changed meanwhile; the marks are not stored');
      return false;
    }
    current.photo = photo;
    if (session === current) {
      const image = control<HTMLImageElement>('imagePopup-photo');
      if (image) image.src = photo;
    }
    current.refresh();
    deps.requestSave();
    return true;
  }

  function startMarking(current: Session): void {
    if (current.turning) return;
    const original = current.photo;
    deps.mark(original, photoPageId, (marked) => {
      if (current.photo !== original) return;
      // The original is kept before the marked photo can reach the database in a save.
      const kept = deps.originals.keep(marked, original, deps.record().id, deps.now());
      if (!putPhoto(current, marked)) return;
      kept.then(
        () => void showMarked(current),
        (thrown: unknown) => deps.log('The original of the marked photo could not be kept', thrown),
      );
    });
  }

  async function removeMarks(current: Session): Promise<void> {
    const marked = current.photo;
    const original = await deps.originals.originalOf(marked);
    if (original === null || current.photo !== marked) return;
    if (!putPhoto(current, original)) return;
    await deps.originals.forget(marked);
    void showMarked(current);
  }

  function leave(current: Session): void {
    if (session === current) session = null;
    deps.showPage(current.back, { reverse: true });
  }

  function confirmDelete(current: Session): void {
    if (session !== current) return;
    const list = listOf(current.owner);
    if (list && !removePhotoAt(list, current.index, current.photo)) {
      deps.log('The photo changed before it was deleted; nothing removed');
    }
    current.refresh();
    // Also when no tile is left to add: the removal itself must reach the database.
    deps.requestSave();
    leave(current);
  }

  /** Turns run one after another, each on the photo the last one stored. */
  function turn(current: Session): void {
    if (current.turning) {
      current.queuedTurns++;
      return;
    }
    const list = listOf(current.owner);
    if (!list || list[current.index] !== current.photo) return;
    current.turning = true;
    const old = current.photo;
    const count = editCount(list);
    deps.rotate(
      old,
      (turned) => {
        current.turning = false;
        const now = listOf(current.owner);
        if (!now || now !== list || !replacePhotoAt(list, current.index, old, turned, count)) {
          // Deleted, or the record changed meanwhile: the turn belongs to a photo that is gone.
          current.queuedTurns = 0;
          return;
        }
        current.photo = turned;
        if (session === current) {
          const image = control<HTMLImageElement>('imagePopup-photo');
          if (image) image.src = turned;
        }
        current.refresh();
        deps.requestSave();
        if (current.queuedTurns > 0) {
          current.queuedTurns--;
          turn(current);
        }
      },
      () => {
        current.turning = false;
        current.queuedTurns = 0;
      },
    );
  }

  /** Opens the photo page for a photo of a defect point (row id) or a factory condition (field name). */
  function openOwnerPhoto(ownerId: string, index: number, tile: HTMLElement | null = null): void {
    const owner = resolveOwner(ownerId, ownerIds.pointOf);
    const block = ownerId ? doc.getElementById(ownerId) : null;
    open(owner, index, tile, (photos) => {
      if (block?.isConnected) showPhotos(block, photos);
    });
  }

  /** Opens the photo page for a measurement photo. */
  function openMeasurementPhoto(tile: HTMLElement, index: number): void {
    const list = tile.closest<HTMLElement>(`.${measurementListClass}`) ?? tile.parentElement;
    open({ kind: 'measurement' }, index, tile, (photos) => {
      if (list?.isConnected) showMeasurementPhotos(list, photos);
    });
  }

  return {
    add_photos,
    showPhotos,
    defectPointOwnerId,
    addMeasurementPhoto,
    showMeasurementPhotos,
    openOwnerPhoto,
    openMeasurementPhoto,
    initFactoryPhotos: (field: string) => initFactoryPhotos(deps.record(), field),
    selectDefect,
    selectFactoryCondition,
    selectedRow,
  };
}

export type PhotoPages = ReturnType<typeof createPhotoPages>;
