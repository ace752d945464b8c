/**
 * The home page: a New tile, then one tile per stored inspection, by status and newest date,
 * three to a row, each tile one link to the report view. Reads only the columns the tiles show:
 * a stored report carries its photos inline, and the page must stay fast with hundreds of them.
 *
 * A tile shows the thumbnail of its tile image (base/tile-thumbnails.ts). A report without a
 * current thumbnail has its tile image read when its tile comes near the screen; the picture is
 * shown as it is and its thumbnail made in the image worker and kept for the next opening.
 */
import { DB } from '../base/db/index.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createImageCodec, type ImageCodec } from '../base/device/image-client.ts';
import { photoBytes } from '../base/device/photo-form.ts';
import { localization } from '../base/localization.ts';
import { Storage } from '../base/settings-store.ts';
import { noValue } from '../base/common.ts';
import {
  createHomeIndexSql,
  createTileThumbnailsSql,
  pruneTileThumbnailsSql,
  readTileImages,
  storeTileThumbnails,
  thumbnailSettings,
  tileSource,
  tileSourceColumns,
  type TileThumbnail,
} from '../base/tile-thumbnails.ts';
import { InspectionStatus } from '../record/codes.ts';
import { tileImageOf } from '../record/tile-image.ts';
import { AUTO_SEND_RUN_EVENT, autoSendEnabled } from '../sync/auto-send-start.ts';

export const tileColumns = [
  'id',
  'status',
  'inspection_serial_id',
  'tileimage',
  'firm',
  'inspection_date',
  'customer',
  'po_no',
  'style',
  'inspector',
  'factory',
];

/** The plain query, tile image included: for a table that lacks a column the thumbnails are keyed by. */
export const tileQuery = 'inspections ORDER BY status, inspection_date DESC';

const statusClasses: Record<number, string> = {
  [InspectionStatus.inProgress]: 'qcinprogress',
  [InspectionStatus.signed]: 'qcsigned',
  [InspectionStatus.submitted]: 'qcsubmitted',
  [InspectionStatus.toBeSent]: 'qcsending',
};

/** The class that colours a tile's bands; any other status counts as in progress. */
export function statusClass(status: unknown): string {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  return (typeof code === 'number' && statusClasses[code]) || 'qcinprogress';
}

export type Column = 'a' | 'b' | 'c';

/** Column of the report tile at query position k: the New tile takes column a of row 1. */
export function columnOf(k: number): Column {
  return (['a', 'b', 'c'] as const)[(k + 1) % 3]!;
}

const text = (value: unknown): string => (noValue(value) ? '' : String(value));

function line(doc: Document, className: string, content: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  el.textContent = content;
  return el;
}

function bands(doc: Document): HTMLElement[] {
  return [line(doc, 'tile-band', '查驗報告'), line(doc, 'tile-band', 'Inspection Report')];
}

export function buildNewTile(doc: Document): HTMLAnchorElement {
  const tile = doc.createElement('a');
  tile.href = 'main.html';
  tile.className = 'tile qcnew col-a';
  tile.append(...bands(doc), line(doc, 'tile-new', '新增'), line(doc, 'tile-new', 'NEW'));
  return tile;
}

/**
 * A report tile. Its picture: the stored tile image of a row read with it, the thumbnail of a
 * row read with one ('' meaning none of its own); none yet for a row without a current
 * thumbnail, whose picture comes later.
 */
export function buildReportTile(doc: Document, row: Row, column: Column, waitingText?: string): HTMLAnchorElement {
  const tile = doc.createElement('a');
  tile.href = 'view.html#' + text(row.id);
  tile.className = `tile ${statusClass(row.status)} col-${column}`;
  const serial = doc.createElement('b');
  serial.textContent = text(row.inspection_serial_id);
  const serialLine = line(doc, 'tile-serial', '');
  serialLine.append(serial);
  const img = doc.createElement('img');
  img.className = 'tile-image';
  img.width = 100;
  img.height = 100;
  img.alt = '';
  img.decoding = 'async';
  if ('tileimage' in row) img.src = tileImageOf(row.tileimage);
  else if (typeof row.thumbnail === 'string') img.src = tileImageOf(row.thumbnail);
  tile.append(
    ...bands(doc),
    serialLine,
    img,
    line(doc, 'tile-line', `${text(row.firm)} ${text(row.inspection_date)}`),
    line(doc, 'tile-line', `Cust: ${text(row.customer)}`),
    line(doc, 'tile-line', `PO #: ${Array.from(text(row.po_no)).slice(0, 30).join('')}`),
    line(doc, 'tile-line', `Style #: ${text(row.style)}`),
    line(doc, 'tile-line', text(row.inspector)),
    line(doc, 'tile-line', `Factory: ${text(row.factory)}`),
  );
  // With sending by itself on, a report waiting for the upload says so: it goes without a tap.
  if (waitingText !== undefined && statusClass(row.status) === 'qcsending') tile.append(line(doc, 'tile-waiting', waitingText));
  return tile;
}

/**
 * The grid: the New tile, then the report tiles in query order; returns the report tiles.
 * `waitingText`: the line of a report waiting to be sent by itself.
 */
export function renderTiles(grid: HTMLElement, rows: Row[], waitingText?: string): HTMLAnchorElement[] {
  const doc = grid.ownerDocument;
  const tiles = rows.map((row, k) => buildReportTile(doc, row, columnOf(k), waitingText));
  grid.replaceChildren(buildNewTile(doc), ...tiles);
  return tiles;
}

/** Calls `near` once for each target when it comes within a screen of the visible part. */
export type NearWatcher = (targets: Element[], near: (target: Element) => void) => void;

export const watchNearScreen: NearWatcher = (targets, near) => {
  if (typeof IntersectionObserver !== 'function') {
    targets.forEach((target) => near(target));
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        near(entry.target);
      }
    },
    { rootMargin: '100% 0px' },
  );
  targets.forEach((target) => observer.observe(target));
};

let imageCodec: ImageCodec | undefined;

/** The thumbnail of a tile image, made in the image worker: a JPEG data URL. */
export function makeThumbnail(photo: string): Promise<string> {
  imageCodec ??= createImageCodec();
  const picture = new Blob([photoBytes(photo) as Uint8Array<ArrayBuffer>]);
  return imageCodec.intake(picture, thumbnailSettings).then(({ base64 }) => 'data:image/jpeg;base64,' + base64);
}

/** Tile images read at a time: a few photos in the page at once. */
const PICTURE_BATCH = 6;

interface WaitingPicture {
  id: number;
  date_modified: string;
  img: HTMLImageElement;
}

/**
 * Shows the tile images of the tiles without a current thumbnail as they come near the screen,
 * a few at a time, and keeps their thumbnails.
 */
function picturesOnDemand(
  db: Database,
  make: (photo: string) => Promise<string>,
  log: (...args: unknown[]) => void,
) {
  const queue: WaitingPicture[] = [];
  let busy = false;

  const next = (): void => {
    const batch = queue.splice(0, PICTURE_BATCH);
    if (batch.length === 0) {
      busy = false;
      return;
    }
    busy = true;
    readTileImages(
      db,
      batch.map((w) => w.id),
      (error, rows) => {
        if (error) {
          log('Home: reading tile images failed', error);
          next();
          return;
        }
        const stored = new Map(rows.map((row) => [row.id, row.tileimage]));
        const made = batch.map((waiting): Promise<TileThumbnail | null> => {
          const picture = tileImageOf(stored.get(waiting.id));
          waiting.img.src = picture;
          const keep = (thumbnail: string): TileThumbnail => ({ id: waiting.id, date_modified: waiting.date_modified, thumbnail });
          if (!stored.has(waiting.id)) return Promise.resolve(null);
          if (!picture.startsWith('data:image/')) return Promise.resolve(keep(''));
          // A picture that cannot be decoded gets no thumbnail: it is tried again next time.
          return make(picture).then(keep, () => null);
        });
        void Promise.all(made).then((thumbnails) => {
          storeTileThumbnails(
            db,
            thumbnails.filter((t): t is TileThumbnail => t !== null),
            (failure) => failure && log('Home: keeping thumbnails failed', failure),
          );
          next();
        });
      },
    );
  };

  return (waiting: WaitingPicture): void => {
    queue.push(waiting);
    if (busy) return;
    // The tiles that come near together are read together.
    busy = true;
    queueMicrotask(next);
  };
}

export interface HomeDeps {
  db?: () => Database;
  storage?: { get(key: string): unknown; rem(key: string): void };
  document?: Document;
  navigate?: (address: string) => void;
  localize?: (storage: { get(key: string): unknown }) => void;
  log?: (...args: unknown[]) => void;
  /** Makes the thumbnail of a tile image; rejects when the picture cannot be decoded. */
  makeThumbnail?: (photo: string) => Promise<string>;
  watchNear?: NearWatcher;
}

function localizeWithStoredLocale(storage: { get(key: string): unknown }): void {
  localization.locale = storage.get('locale');
  localization.initialize();
}

function loggedIn(storage: { get(key: string): unknown }): boolean {
  const login = storage.get('user-login');
  return login !== null && typeof login === 'object';
}

/** The ids this module looks up in home.html. */
export const homeIds = ['logout', 'home-grid'] as const;

export function init(deps: HomeDeps = {}): void {
  const doc = deps.document ?? document;
  const storage = deps.storage ?? Storage;
  const navigate = deps.navigate ?? ((address: string) => location.assign(address));
  const db = deps.db ?? (() => DB);
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));

  (deps.localize ?? localizeWithStoredLocale)(storage);
  if (!loggedIn(storage)) {
    navigate('login.html');
    return;
  }

  doc.getElementById('logout')?.addEventListener('click', (event) => {
    event.preventDefault();
    storage.rem('user-login');
    navigate('login.html');
  });

  const grid = doc.getElementById('home-grid');
  if (!grid) return;
  const waitingText = autoSendEnabled(storage) ? localization.get('autosend_waiting') : undefined;
  renderTiles(grid, []);
  const database = db();
  const ignore = () => {};
  // Both fail without an inspections table; the query below then says so.
  database.execsql(createTileThumbnailsSql, ignore);
  database.execsql(createHomeIndexSql, ignore);
  database.find(tileSource, tileSourceColumns, [], (error, rows) => {
    if (error) {
      readPlain();
      return;
    }
    const tiles = renderTiles(grid, rows, waitingText);
    const show = picturesOnDemand(database, deps.makeThumbnail ?? makeThumbnail, log);
    const waiting = new Map<Element, WaitingPicture>();
    rows.forEach((row, k) => {
      const img = tiles[k]!.querySelector('img')!;
      if (typeof row.thumbnail !== 'string') waiting.set(img, { id: Number(row.id), date_modified: String(row.date_modified), img });
    });
    if (waiting.size > 0) (deps.watchNear ?? watchNearScreen)([...waiting.keys()], (img) => show(waiting.get(img)!));
    database.execsql(pruneTileThumbnailsSql, ignore);
  });

  // A report sent by itself while the page is open shows it: its tile takes its new status.
  if (waitingText !== undefined) {
    doc.defaultView?.addEventListener(AUTO_SEND_RUN_EVENT, () => refreshWaitingTiles(grid, database, log));
  }

  // A table without every column the thumbnails are keyed by: the tiles with their tile images.
  function readPlain(): void {
    database.find(tileQuery, tileColumns, [], (error, rows) => {
      // No table yet (nothing synchronized): the New tile stands alone.
      if (error) {
        log('Home: reading inspections failed', error);
        return;
      }
      renderTiles(grid!, rows, waitingText);
    });
  }
}

/** The tiles that said their report waits, coloured by the status the rows hold now. */
export function refreshWaitingTiles(grid: HTMLElement, db: Database, log: (...args: unknown[]) => void = () => {}): void {
  const waiting = new Map<string, HTMLElement>();
  for (const line of grid.querySelectorAll<HTMLElement>('.tile-waiting')) {
    const tile = line.closest<HTMLAnchorElement>('a.tile');
    if (tile) waiting.set(tile.getAttribute('href')!.replace('view.html#', ''), tile);
  }
  if (waiting.size === 0) return;
  const ids = [...waiting.keys()];
  db.select(`SELECT id, status FROM inspections WHERE id IN (${ids.map(() => '?').join(', ')})`, ids, (error, rows) => {
    if (error) {
      log('Home: reading the statuses failed', error);
      return;
    }
    for (const row of rows) {
      const tile = waiting.get(text(row.id));
      const now = statusClass(row.status);
      if (!tile || now === 'qcsending') continue;
      tile.classList.remove('qcsending');
      tile.classList.add(now);
      tile.querySelector('.tile-waiting')?.remove();
    }
  });
}

export const home = { init: () => init() };
