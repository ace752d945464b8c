/**
 * Saving the inspection record. `save` marks the titles unsaved and debounces; `do_save` reads
 * the whole form into a copy of the record and inserts it (first write) or updates its row.
 * Titles turn white only when the last write has really landed and nothing newer is waiting.
 * When the document is hidden or left, a pending save is written at once, and whatever has not
 * landed yet goes into the save journal too: the database worker may die with the document.
 * A write refused because the storage is full keeps the record in memory and the editor open,
 * says so, and marks the photos that are not stored.
 * What to write when, and what to journal, is decided in save-state.ts; this file does it.
 */
import { clone, cool, flushFinalEvent, getCurrentDateTime, isFinalEventPending, waitForFinalEvent } from '../base/common.ts';
import { DB, redirect as dbRedirect } from '../base/db/index.ts';
import { inspectionRow } from '../base/db/bind.ts';
import { isStorageFull } from '../base/db/errors.ts';
import type { Database, ReportTableRow, Row } from '../base/db/types.ts';
import { photosIn, savedStateMarks, tilesOf, type SavedStateMarks } from '../base/photos/index.ts';
import { clearSaveJournal, journalFor, readSaveJournal, writeSaveJournal, type SaveJournal } from '../base/save-journal.ts';
import { Storage } from '../base/settings-store.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { defaultTileImage } from '../record/tile-image.ts';
import { controlById, readFormInto } from './field-controls.ts';
import { createJsonFieldEncoder } from './json-field-encoder.ts';
import { hasInspectionNumber, makeInspectionNumber } from './record.ts';
import {
  initialSaverState,
  next,
  type IssuedWrite,
  type SaveArgs,
  type SaverEffect,
  type SaverEvent,
  type SaverState,
} from './save-state.ts';
import { createStorageFullNotice, type StorageFullNotice } from './storage-full-notice.ts';

export { changedColumns, type SaveArgs } from './save-state.ts';

export const saveKey = 'save';
export const saveDelayMs = 1000;
export const unsavedColour = '#f88';
export const savedColour = '#fff';

export interface SaverDeps {
  /** The record being edited; read at every save, since loading a report replaces it. */
  record: () => InspectionData;
  db?: () => Database;
  storage?: { get(key: string): unknown };
  document?: Document;
  now?: () => Date;
  /** Opens a document once queued database work has finished. */
  redirect?: (address: string) => void;
  /** Writes the defect point inputs into the record and recomputes the result totals. */
  gatherDefectPoints?: (record: InspectionData, doc: Document) => void;
  /** Where the last edit is kept while its write may not have landed (the settings store). */
  journal?: { write(journal: SaveJournal): void; clear(): void };
  /** Stored size the journal keeps within (about 2 MB). */
  journalLimit?: number;
  /** Says that the storage is full while saves fail for lack of space. */
  storageFullNotice?: StorageFullNotice;
  /** Marks the tiles of photos that are not stored. */
  photoMarks?: SavedStateMarks;
  /** Rows of the report's own tables to write with each write of the record (its sampling plan). */
  beside?: () => ReportTableRow[];
  log?: (...args: unknown[]) => void;
}

export interface Saver {
  save(...args: SaveArgs): void;
  do_save(...args: SaveArgs): void;
  /** Writes a pending save at once. */
  flush(): void;
  /** The document is being hidden or left: writes a pending save and journals what has not landed. */
  leave(): void;
  /** Cancels a pending save and stops listening to the document. */
  dispose(): void;
}

/** The titles of every page and popup header of the document (`<h1 class="bar-title">` in a header bar). */
export const titleSelector = '.bar-title, header h1';

export function colourTitles(doc: Document, colour: string): void {
  for (const title of doc.querySelectorAll<HTMLElement>(titleSelector)) title.style.color = colour;
}

const resultTotalIds = [
  'text-totalcompletedqty',
  'text-totalinspectedqty',
  'text-totalrejectedqty-minor',
  'text-totalrejectedqty-major',
];

/** The gathering while the editor has no defect points page: nothing to gather, totals 0. */
export function resetResultTotals(_record: InspectionData, doc: Document): void {
  for (const id of resultTotalIds) {
    const control = controlById(doc, id);
    if (control) control.value = '0';
  }
}

/** Fields of the write copy taken from the form whether or not the record holds them. */
const formFields: ReadonlyArray<[field: string, controlId: string]> = [
  ['style', 'po-text-style'],
  ['report_email_recipient', 'select-report_email_recipient'],
  ['firm', 'select-firm'],
  ['customer', 'select-customer'],
  ['producttype', 'select-producttype'],
  ...['styledesc', 'shipdate', 'shipmode', 'factory', 'destination', 'vendor', 'qty', 'fibercontent', 'garmentweight'].map(
    (f): [string, string] => [f, 'po-text-' + f],
  ),
  ['totalnumworkers', 'text-totalnumworkers'],
  ['totalcompletedqty', 'text-totalcompletedqty'],
  ['totalinspectedqty', 'text-totalinspectedqty'],
  ...[
    'intime',
    'outtime',
    'factory_contacts_fullname',
    'factory_contacts_title',
    'factory_qc_name',
    'factory_contacts_emailaddress',
    'qc_remarks',
  ].map((f): [string, string] => [f, 'text-' + f]),
  ['inspection_status', 'select-inspection_status'],
  ['qc_status', 'select-qc_status'],
];

/** The ids the save looks up in main.html. */
export const saveIds = ['po-text-po_no', 'select_inspection_report_image', ...resultTotalIds, ...formFields.map(([, id]) => id)];

/**
 * The address of the picture in the tile image area: its data URL, the default picture, or
 * null when the area shows none; undefined when the document has no such area.
 */
export function shownTileImage(doc: Document): string | null | undefined {
  const area = doc.getElementById('select_inspection_report_image');
  if (!area) return undefined;
  const img = area.tagName === 'IMG' ? area : area.querySelector('img');
  const src = img?.getAttribute('src');
  if (!src) return null;
  return src.endsWith(defaultTileImage) && !src.startsWith('data:') ? defaultTileImage : src;
}

function loggedInInspector(storage: { get(key: string): unknown }): Record<string, unknown> {
  const login = storage.get('user-login');
  return login !== null && typeof login === 'object' ? (login as Record<string, unknown>) : {};
}

/** The row id as a number; an id taken from the address fragment may still be its text. */
function rowId(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

export function createSaver(deps: SaverDeps): Saver {
  const doc = deps.document ?? document;
  const db = deps.db ?? (() => DB);
  const storage = deps.storage ?? Storage;
  const now = deps.now ?? (() => new Date());
  const redirect = deps.redirect ?? ((address: string) => dbRedirect(address));
  const gatherDefectPoints = deps.gatherDefectPoints ?? resetResultTotals;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const beside = deps.beside ?? (() => []);
  const notice = deps.storageFullNotice ?? createStorageFullNotice({ document: doc, retry: () => save() });
  const tileImage = () => {
    const area = doc.getElementById('select_inspection_report_image');
    const img = area?.tagName === 'IMG' ? area : area?.querySelector('img');
    return img ? [img as HTMLImageElement] : [];
  };
  const photoMarks = deps.photoMarks ?? savedStateMarks(doc, tilesOf, tileImage);
  const journal = deps.journal ?? {
    write: (entry: SaveJournal) => {
      if (!writeSaveJournal(entry)) log('Save journal could not be stored');
      // A full settings store made it leave values out: for a stored record that is no journal at all.
      else if (entry.id !== null && (readSaveJournal()?.left_out.length ?? 0) > 0) {
        clearSaveJournal();
        log('Save journal too large for the settings store; the stored version stays');
      }
    },
    clear: () => clearSaveJournal(),
  };

  // Most saves change no photo: only the JSON fields that changed are encoded again.
  const encodeJsonFields = createJsonFieldEncoder();
  let state: SaverState = initialSaverState;

  /** Moves to the state the event leads to, then does what it says, in order. */
  function dispatch(event: SaverEvent): void {
    const step = next(state, event);
    state = step.state;
    for (const effect of step.effects) perform(effect);
  }

  const quiet = () => !isFinalEventPending(saveKey);

  function perform(effect: SaverEffect): void {
    switch (effect.kind) {
      case 'show-unsaved':
        return colourTitles(doc, unsavedColour);
      case 'show-saved':
        return colourTitles(doc, savedColour);
      case 'debounce':
        return waitForFinalEvent(runPending, saveDelayMs, saveKey);
      case 'read-form':
        return writeForm(effect.args);
      case 'insert': {
        const { write } = effect;
        return db().single_insert(
          'inspections',
          [write.row],
          (error, _result, id) => {
            if (error || id === null) dispatch({ type: 'failed', write, error, full: isStorageFull(error) });
            else dispatch({ type: 'inserted', write, id, quiet: quiet() });
          },
          write.beside,
        );
      }
      case 'update': {
        const { write } = effect;
        return db().update(
          'inspections',
          'id',
          write.key,
          effect.columns,
          (error) => {
            if (error) dispatch({ type: 'failed', write, error, full: isStorageFull(error) });
            else dispatch({ type: 'updated', write, quiet: quiet() });
          },
          write.beside,
        );
      }
      case 'stored':
        notice.clear();
        if (effect.write.photos) photoMarks.saved(effect.write.photos);
        return;
      case 'adopt-id':
        effect.record.id = effect.id;
        effect.record.inspection_serial_id = effect.serial;
        return;
      case 'clear-journal':
        return journal.clear();
      case 'open-view':
        // A save asked for while this write was under way is queued first: `redirect` waits for it.
        flush();
        return redirect('view.html#' + String(effect.id));
      case 'failed':
        return log(`Inspection ${effect.write.as} failed`, effect.error);
      case 'storage-full':
        notice.show();
        return markUnstoredPhotos(effect.write, effect.storedUpTo);
      case 'journal':
        return writeJournal(effect.write.write, effect.write.id, effect.write.row, effect.base);
      case 'journal-form': {
        const read = readCopy(deps.record());
        if (!read) return;
        const { copy } = read;
        delete copy.id;
        copy.date_created = effect.insert.row.date_created;
        copy.inspection_serial_id = effect.insert.row.inspection_serial_id;
        return writeJournal(effect.write, null, inspectionRow(copy), null);
      }
    }
  }

  function save(...args: SaveArgs): void {
    dispatch({ type: 'request', args });
  }

  function runPending(): void {
    dispatch({ type: 'due' });
  }

  function flush(): void {
    flushFinalEvent(saveKey, runPending);
  }

  /** Marks the photos of the record that its stored row lacks (all of them before the first insert). */
  function markUnstoredPhotos(entry: IssuedWrite, failedAt: number): void {
    const mark = (stored: ReadonlySet<string>) => {
      // A write that landed meanwhile has said what is stored.
      if (state.stored.upTo !== failedAt) return;
      photoMarks.unsaved([...photosIn(deps.record())].filter((photo) => !stored.has(photo)));
    };
    if (entry.id === null) {
      mark(new Set());
      return;
    }
    db().select('SELECT * FROM inspections WHERE id = ?', [entry.id], (error, rows) => {
      mark(!error && rows[0] ? photosIn(decodeRow(rows[0])) : new Set());
    });
  }

  /** Steps 1 to 7: the write copy and the number of a new record; null outside the editor. */
  function readCopy(record: InspectionData): { copy: InspectionData; serial: unknown; photos: Set<string> } | null {
    // 1. Outside the editor there is no PO field and nothing to write.
    const poField = controlById(doc, 'po-text-po_no');
    if (!poField) return null;
    record.po_no = poField.value;

    // 2. The number of a new record is made by the save that first inserts it.
    const login = loggedInInspector(storage);
    const serial = hasInspectionNumber(record) ? record.inspection_serial_id : makeInspectionNumber(login.id ?? '', now());

    // 3. The form into the write copy.
    const copy = clone(record);
    readFormInto(copy, Object.keys(record), doc);

    // 4. Defect points into the record, totals onto the result page.
    gatherDefectPoints(record, doc);

    // 5. JSON fields as stored text.
    Object.assign(copy, encodeJsonFields(record));

    // 6. From the logged-in inspector.
    copy.email = login.email;
    copy.supervisor_email = login.supervisor;
    copy.hksupervisor_email = login.hksupervisor;

    // 7. From the form whether or not the record holds the field; a missing control keeps the value.
    for (const [field, id] of formFields) {
      const control = controlById(doc, id);
      if (control) copy[field] = control.value;
    }
    const tileimage = shownTileImage(doc);
    if (tileimage !== undefined) copy.tileimage = tileimage;
    copy.date_created = record.date_created;
    copy.date_modified = record.date_modified;
    return { copy, serial, photos: photosIn([record, copy.tileimage]) };
  }

  /** Reads the form and issues its write: an update of the record's row, or its first insert. */
  function writeForm([done]: SaveArgs): void {
    const record = deps.record();
    const read = readCopy(record);
    if (!read) return;
    const { copy, serial, photos } = read;
    const view = done !== undefined;

    if (cool(copy.id)) {
      // 8. Update the record's row.
      const modified = getCurrentDateTime(now());
      record.date_modified = modified;
      copy.date_modified = modified;
      const key = copy.id;
      const row = inspectionRow(copy);
      dispatch({ type: 'issue', write: { as: 'update', id: rowId(key), key, row, photos, view, record, serial, beside: beside() } });
      return;
    }

    // 9. Insert the first row of the record.
    delete copy.id;
    copy.date_created = getCurrentDateTime(now());
    copy.inspection_serial_id = serial;
    const row = inspectionRow(copy);
    dispatch({ type: 'issue', write: { as: 'insert', id: null, key: null, row, photos, view, record, serial, beside: beside() } });
  }

  function writeJournal(write: number, id: number | null, row: Row, base: Row | null): void {
    const prepared = journalFor(row, base, id, deps.journalLimit);
    // An edit of a stored record is journaled whole or not at all: applying part of it (the texts
    // without the photo list that did not fit) would leave a record that is neither version.
    // A new record has no stored version to keep, so its texts are still worth inserting.
    if (id !== null && prepared.left_out.length > 0) {
      log('The last edit is too large for the save journal; the stored version stays');
      return;
    }
    journal.write(prepared);
    dispatch({ type: 'journaled', write });
  }

  function leave(): void {
    flush();
    dispatch({ type: 'leave' });
  }

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') leave();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  doc.defaultView?.addEventListener('pagehide', leave);

  return {
    save,
    do_save: (...args: SaveArgs) => dispatch({ type: 'run', args }),
    flush,
    leave,
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.defaultView?.removeEventListener('pagehide', leave);
      flushFinalEvent(saveKey, () => {});
      dispatch({ type: 'dispose' });
    },
  };
}
