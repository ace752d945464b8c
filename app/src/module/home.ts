/**
 * The home page: a New tile, then one tile per stored inspection, by status and newest date,
 * three to a row, each tile one link to the report view. Reads only the columns the tiles show:
 * a stored report carries its photos inline, and the page must stay fast with hundreds of them.
 */
import { DB } from '../base/db.ts';
import type { Database, Row } from '../base/db-types.ts';
import { localization } from '../base/localization.ts';
import { Storage } from '../base/storage.ts';
import { noValue } from '../base/common.ts';
import { InspectionStatus, tileImageOf } from '../editor/record.ts';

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

export function buildReportTile(doc: Document, row: Row, column: Column): HTMLAnchorElement {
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
  img.src = tileImageOf(row.tileimage);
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
  return tile;
}

/** The grid: the New tile, then the report tiles in query order. */
export function renderTiles(grid: HTMLElement, rows: Row[]): void {
  const doc = grid.ownerDocument;
  const tiles: HTMLElement[] = [buildNewTile(doc)];
  rows.forEach((row, k) => tiles.push(buildReportTile(doc, row, columnOf(k))));
  grid.replaceChildren(...tiles);
}

export interface HomeDeps {
  db?: () => Database;
  storage?: { get(key: string): unknown; rem(key: string): void };
  document?: Document;
  navigate?: (address: string) => void;
  localize?: (storage: { get(key: string): unknown }) => void;
  log?: (...args: unknown[]) => void;
}

function localizeWithStoredLocale(storage: { get(key: string): unknown }): void {
  localization.locale = storage.get('locale');
  localization.initialize();
}

function loggedIn(storage: { get(key: string): unknown }): boolean {
  const login = storage.get('user-login');
  return login !== null && typeof login === 'object';
}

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
  renderTiles(grid, []);
  db().find(tileQuery, tileColumns, [], (error, rows) => {
    // No table yet (nothing synchronized): the New tile stands alone.
    if (error) {
      log('Home: reading inspections failed', error);
      return;
    }
    renderTiles(grid, rows);
  });
}

export const home = { init: () => init() };
