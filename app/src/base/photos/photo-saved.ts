/**
 * Photos that are in the record in memory but not in its stored row, because the save that
 * carried them failed (the storage was full). Their tiles say "Not saved" until a save that
 * holds them lands. The set is kept per document, so tiles made later (a strip rebuilt, a page
 * shown again) carry the mark too.
 */
import { resolveLocale, type Locale } from '../localization.ts';
import { Storage } from '../settings-store.ts';

export const unsavedClass = 'photo-unsaved';
export const unsavedLabelClass = 'photo-unsaved-label';

const unsavedTexts: Record<Locale, string> = { en_US: 'Not saved', zh_CN: '未保存' };

/** The label of an unsaved photo in the stored language. */
export function unsavedLabel(locale: unknown = Storage.get('locale')): string {
  return unsavedTexts[resolveLocale(locale)];
}

const unsavedByDocument = new WeakMap<Document, Set<string>>();

/** Every photo the value holds: texts "data:image/..." at any depth (the record's lists and tile image). */
export function photosIn(value: unknown, found: Set<string> = new Set()): Set<string> {
  if (typeof value === 'string') {
    if (value.startsWith('data:image/')) found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) photosIn(item, found);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) photosIn(item, found);
  }
  return found;
}

export function isPhotoUnsaved(doc: Document, photo: string | undefined): boolean {
  return photo !== undefined && (unsavedByDocument.get(doc)?.has(photo) ?? false);
}

/**
 * Shows on one element whether its photo is stored: a tile gets a label inside, an image (such
 * as the report's tile image) a label right after it.
 */
export function showSavedState(element: HTMLElement, unsaved: boolean, label: string = unsavedLabel()): void {
  element.classList.toggle(unsavedClass, unsaved);
  const isImage = element.tagName === 'IMG';
  const next = element.nextElementSibling;
  const existing = isImage
    ? next?.classList.contains(unsavedLabelClass) ? next : null
    : element.querySelector(`:scope > .${unsavedLabelClass}`);
  if (!unsaved) {
    existing?.remove();
    return;
  }
  const mark = existing ?? element.ownerDocument.createElement('span');
  mark.className = unsavedLabelClass;
  mark.textContent = label;
  if (!existing) {
    if (isImage) element.after(mark);
    else element.append(mark);
  }
}

/** The tiles of the document and the photos they show (strips and measurement list). */
export type TilePhotos = (doc: Document) => Iterable<[tile: HTMLElement, photo: string | undefined]>;

/** Images that show a photo by their address, such as the report's tile image. */
function imagePhotos(images: readonly HTMLImageElement[]): Array<[HTMLElement, string | undefined]> {
  return images.map((img) => [img, img.getAttribute('src') ?? undefined]);
}

function refresh(doc: Document, tiles: TilePhotos, images: readonly HTMLImageElement[]): void {
  const label = unsavedLabel();
  for (const [element, photo] of [...tiles(doc), ...imagePhotos(images)]) {
    showSavedState(element, isPhotoUnsaved(doc, photo), label);
  }
}

export interface SavedStateMarks {
  /** After a failed save: exactly these photos are not stored. */
  unsaved(photos: Iterable<string>): void;
  /** After a save landed: these photos are stored now. */
  saved(photos: Iterable<string>): void;
}

/** The marks of one document's tiles, and of `images` that show a photo by their address. */
export function savedStateMarks(doc: Document, tiles: TilePhotos, images: () => HTMLImageElement[] = () => []): SavedStateMarks {
  return {
    unsaved(photos) {
      unsavedByDocument.set(doc, new Set(photos));
      refresh(doc, tiles, images());
    },
    saved(photos) {
      const unsaved = unsavedByDocument.get(doc);
      if (!unsaved || unsaved.size === 0) return;
      for (const photo of photos) unsaved.delete(photo);
      refresh(doc, tiles, images());
    },
  };
}
