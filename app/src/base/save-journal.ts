/**
 * The save journal: the last edit of an inspection that may not have reached the database.
 *
 * A write posted to the database worker while the document is being left dies with the
 * document. So the editor also keeps, synchronously in the settings store, the record's id
 * (none while its first insert has not landed), its inspection number and the column values
 * that differ from the row it last wrote. The next start of any document applies the journal
 * before any page reads the reports, then clears it.
 */
import { isObject } from '../../../contract/is-object.ts';
import type { Database, DbError, Row } from './db/types.ts';
import { Storage } from './settings-store.ts';

export const saveJournalKey = 'save-journal';

/** About 2 MB of stored text: room for a few photos while the settings store keeps working. */
export const saveJournalLimit = 2_000_000;

export interface SaveJournal {
  /** Row id; null while the record's first insert has not been seen to land. */
  id: number | null;
  /** Finds a row whose insert landed unseen, and tells a row id that now holds another record. */
  serial: string | null;
  /** Column values in their stored form. */
  values: Row;
  /** Columns that differ but did not fit, largest first (photos). */
  left_out: string[];
}

export interface JournalStorage {
  get(key: string): unknown;
  set(key: string, value: object): void;
  rem(key: string): void;
}

/** Stored length of one member, near enough: name, value and the JSON punctuation around them. */
function cost(column: string, value: unknown): number {
  return column.length + (typeof value === 'string' ? value.length : String(value).length) + 6;
}

/**
 * The journal of `row`: every column that differs from `written` (all of them when nothing
 * was written), the smallest first, as long as the whole stays within `limit`.
 */
export function journalFor(
  row: Row,
  written: Row | null,
  id: number | null,
  limit: number = saveJournalLimit,
): SaveJournal {
  const changed = Object.keys(row).filter((column) => !written || written[column] !== row[column]);
  const sized = changed.map((column) => [column, cost(column, row[column])] as const).sort((a, b) => a[1] - b[1]);
  const serial = row.inspection_serial_id;
  const journal: SaveJournal = {
    id,
    serial: serial === null || serial === undefined ? null : String(serial),
    values: {},
    left_out: [],
  };
  let used = 100 + (journal.serial?.length ?? 0);
  for (const [column, size] of sized) {
    if (used + size <= limit) {
      journal.values[column] = row[column];
      used += size;
    } else {
      journal.left_out.unshift(column);
    }
  }
  return journal;
}

/**
 * Stores the journal; when the store refuses it (full), tries again without its largest
 * values. Returns whether a journal was stored.
 */
export function writeSaveJournal(journal: SaveJournal, storage: JournalStorage = Storage): boolean {
  const values = { ...journal.values };
  const bySize = Object.keys(values).sort((a, b) => cost(b, values[b]) - cost(a, values[a]));
  const leftOut = [...journal.left_out];
  for (;;) {
    try {
      storage.set(saveJournalKey, { ...journal, values, left_out: leftOut });
      return true;
    } catch {
      const largest = bySize.shift();
      if (largest === undefined) return false;
      delete values[largest];
      leftOut.push(largest);
    }
  }
}

export function clearSaveJournal(storage: JournalStorage = Storage): void {
  storage.rem(saveJournalKey);
}


/** The stored journal, or null when there is none or it is not one. */
export function readSaveJournal(storage: Pick<JournalStorage, 'get'> = Storage): SaveJournal | null {
  const stored = storage.get(saveJournalKey);
  if (!isObject(stored) || !isObject(stored.values)) return null;
  const id = typeof stored.id === 'number' ? stored.id : null;
  const serial = typeof stored.serial === 'string' ? stored.serial : null;
  const leftOut = Array.isArray(stored.left_out) ? stored.left_out.filter((c): c is string => typeof c === 'string') : [];
  return { id, serial, values: stored.values, left_out: leftOut };
}

export interface ApplyDeps {
  db: Database;
  storage?: JournalStorage;
  log?: (...args: unknown[]) => void;
}

/**
 * Writes a stored journal into `inspections`, then clears it, and calls `done`; at once when
 * there is no journal. A journal without id updates the row that carries its inspection
 * number when its insert did land, and inserts the record only when no such row exists: the
 * journal is cleared after the insert, so a start cut short in between updates that row
 * next time instead of inserting it again. A journal whose row is gone is dropped.
 * A database that cannot be read keeps the journal for the next start.
 */
export function applySaveJournal(deps: ApplyDeps, done: () => void): void {
  const storage = deps.storage ?? Storage;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const { db } = deps;
  let journal: SaveJournal | null;
  try {
    journal = readSaveJournal(storage);
  } catch (error) {
    log('Save journal unreadable', error);
    journal = null;
  }
  if (!journal) {
    done();
    return;
  }
  const found = journal;
  const ended = (what: string) => (error: DbError | null) => {
    if (error) log(`Save journal ${what} failed`, error);
    else clearSaveJournal(storage);
    done();
  };

  const [sql, key] =
    found.id !== null
      ? ['SELECT id, inspection_serial_id FROM inspections WHERE id = ?', found.id]
      : ['SELECT id, inspection_serial_id FROM inspections WHERE inspection_serial_id = ?', found.serial];
  db.select(sql, [key], (error, rows) => {
    if (error) {
      log('Save journal not applied', error);
      done();
      return;
    }
    const row = rows.find((r) => found.id === null || sameSerial(r.inspection_serial_id, found.serial));
    if (row) {
      db.update('inspections', 'id', row.id, found.values, ended('update'));
    } else if (found.id === null && found.serial !== null) {
      db.single_insert('inspections', [found.values], ended('insert'));
    } else {
      log('Save journal dropped: its inspection is no longer stored', found.id, found.serial);
      clearSaveJournal(storage);
      done();
    }
  });
}

function sameSerial(stored: unknown, serial: string | null): boolean {
  const text = stored === null || stored === undefined ? null : String(stored);
  return text === serial;
}
