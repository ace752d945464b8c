/**
 * The photo block at the end of the report: every photo the sections show, three to a row,
 * each under its reference "{inspection number}-D|F|M{n}". References are handed out at once,
 * in placement order; the cells are built a few at a time so that a report with dozens of large
 * photos does not hold the page up.
 */

export const PHOTO_PREFIX = 'data:image/png;base64,';
export const PHOTOS_PER_ROW = 3;

/** The image source of a stored photo: a data URI as it is, bare base64 with the PNG prefix. */
export function photoSource(photo: string): string {
  return photo.startsWith('data') ? photo : PHOTO_PREFIX + photo;
}

/** Reference prefixes of the three kinds of photo. */
export function photoPrefixes(serial: string): { defect: string; condition: string; measurement: string } {
  return { defect: `${serial}-D`, condition: `${serial}-F`, measurement: `${serial}-M` };
}

/** Counts per prefix from 1: the reference of the next photo placed with `prefix`. */
export function createPhotoNumbering(): (prefix: string) => string {
  const counts = new Map<string, number>();
  return (prefix) => {
    const n = (counts.get(prefix) ?? 0) + 1;
    counts.set(prefix, n);
    return prefix + n;
  };
}

/** Places a photo in the block and returns its reference. */
export type PlacePhoto = (photo: string, prefix: string) => string;

export interface PlacedPhoto {
  reference: string;
  source: string;
}

/** A block without a page: collects the placed photos in order (for reading a report as data). */
export function collectPhotos(): { place: PlacePhoto; placed: PlacedPhoto[] } {
  const next = createPhotoNumbering();
  const placed: PlacedPhoto[] = [];
  const place: PlacePhoto = (photo, prefix) => {
    const reference = next(prefix);
    placed.push({ reference, source: photoSource(photo) });
    return reference;
  };
  return { place, placed };
}

export interface PhotoBlockDeps {
  /** Runs the next batch later; by default a new task, so taps and painting come in between. */
  schedule?: (run: () => void) => void;
  /** Cells built per batch. */
  batch?: number;
}

export interface PhotoBlock {
  addPhotos: PlacePhoto;
  /** Resolves once every photo placed so far has its cell. */
  whenBuilt(): Promise<void>;
}

const nextTask = (run: () => void): void => void setTimeout(run, 0);

export function createPhotoBlock(body: HTMLElement, deps: PhotoBlockDeps = {}): PhotoBlock {
  const schedule = deps.schedule ?? nextTask;
  const batch = Math.max(1, deps.batch ?? 3);
  const doc = body.ownerDocument;
  const next = createPhotoNumbering();
  const queue: PlacedPhoto[] = [];
  let scheduled = false;
  let waiting: (() => void)[] = [];

  const cell = ({ reference, source }: PlacedPhoto): HTMLTableCellElement => {
    const td = doc.createElement('td');
    td.className = 'photo-cell';
    const img = doc.createElement('img');
    img.width = 200;
    img.alt = reference;
    img.decoding = 'async';
    img.loading = 'lazy';
    img.src = source;
    td.append(doc.createTextNode(reference), doc.createElement('br'), img);
    return td;
  };

  const build = (): void => {
    scheduled = false;
    for (const photo of queue.splice(0, batch)) {
      let row = body.lastElementChild as HTMLTableRowElement | null;
      if (!row || row.cells.length >= PHOTOS_PER_ROW) {
        row = doc.createElement('tr');
        body.append(row);
      }
      row.append(cell(photo));
    }
    if (queue.length > 0) {
      scheduled = true;
      schedule(build);
      return;
    }
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };

  return {
    addPhotos(photo, prefix) {
      const reference = next(prefix);
      queue.push({ reference, source: photoSource(photo) });
      if (!scheduled) {
        scheduled = true;
        schedule(build);
      }
      return reference;
    },
    whenBuilt() {
      return queue.length === 0 && !scheduled ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
