/**
 * Photo tiles: the three-column strip under a defect point row or a condition block, and the
 * measurement photos one under another in full-width bars. A tile knows its own index.
 */
import { photoSource } from '../device/photo-form.ts';
import { isPhotoUnsaved, showSavedState } from './photo-saved.ts';

export const stripClass = 'photo-strip';
export const tileClass = 'photo-tile';
export const measurementListClass = 'measurement-photos';

export type OpenTile = (index: number, tile: HTMLElement) => void;

/** The column of the tile at `index`: 1, 2, 3, and again from 1 should a list hold more. */
export const tileColumn = (index: number): number => (index % 3) + 1;

const tilePhotos = new WeakMap<Element, string>();

/** The photo a tile shows. */
export const photoOfTile = (tile: Element): string | undefined => tilePhotos.get(tile);

export function createPhotoStrip(doc: Document): HTMLElement {
  const strip = doc.createElement('div');
  strip.className = stripClass;
  return strip;
}

/** The owner block's strip, made at its end if the block has none yet. */
export function stripOf(block: HTMLElement): HTMLElement {
  const found = block.querySelector<HTMLElement>(`.${stripClass}`);
  if (found) return found;
  const strip = createPhotoStrip(block.ownerDocument);
  block.append(strip);
  return strip;
}

function makeTile(doc: Document, photo: string, index: number, className: string, open: OpenTile): HTMLElement {
  const tile = doc.createElement('button');
  tile.type = 'button';
  tile.className = className;
  tile.dataset.index = String(index);
  const img = doc.createElement('img');
  img.src = photoSource(photo);
  img.alt = '';
  tile.append(img);
  tilePhotos.set(tile, photo);
  tile.addEventListener('click', () => open(index, tile));
  // A strip rebuilt after a failed save still says which photos are not stored.
  if (isPhotoUnsaved(doc, photo)) showSavedState(tile, true);
  return tile;
}

/** Every photo tile of the document with the photo it shows: strip tiles and measurement bars. */
export function* tilesOf(doc: Document): Generator<[HTMLElement, string | undefined]> {
  for (const tile of doc.querySelectorAll<HTMLElement>(`.${tileClass}, .measurement-photo`)) yield [tile, photoOfTile(tile)];
}

/** Appends a tile for the photo; its index is the number of tiles the strip already shows. */
export function appendTile(strip: HTMLElement, photo: string, open: OpenTile): HTMLElement {
  const index = strip.querySelectorAll(`:scope > .${tileClass}`).length;
  const tile = makeTile(strip.ownerDocument, photo, index, tileClass, open);
  tile.classList.add(`photo-col-${tileColumn(index)}`);
  tile.style.gridColumnStart = String(tileColumn(index));
  strip.append(tile);
  return tile;
}

/** Empties the strip and shows the photos again in list order, numbered from 0. */
export function fillStrip(strip: HTMLElement, photos: readonly string[], open: OpenTile): void {
  strip.replaceChildren();
  for (const photo of photos) appendTile(strip, photo, open);
}

export function appendMeasurementTile(list: HTMLElement, photo: string, open: OpenTile): HTMLElement {
  const index = list.querySelectorAll(':scope > .measurement-photo').length;
  const tile = makeTile(list.ownerDocument, photo, index, 'measurement-photo', open);
  list.append(tile);
  return tile;
}

export function fillMeasurementList(list: HTMLElement, photos: readonly string[], open: OpenTile): void {
  list.replaceChildren();
  for (const photo of photos) appendMeasurementTile(list, photo, open);
}
