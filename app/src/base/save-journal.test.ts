// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDb } from './db/testing/memory-db.ts';
import { promised } from './db/promised.ts';
import type { Database, Row } from './db/types.ts';
import { createInspectionsSql } from './inspections-table.ts';
import {
  applySaveJournal,
  journalFor,
  readSaveJournal,
  saveJournalKey,
  writeSaveJournal,
  type JournalStorage,
  type SaveJournal,
} from './save-journal.ts';
import { createStorage, Storage } from './settings-store.ts';

/**
 * Assigned anew before each test; the helpers below read it when they are called, so they must not
 * run before `beforeEach` has finished.
 */
let db: Database;
/**
 * One array shared by all tests. It is emptied through its length, because the binding is
 * constant.
 */
const logged: unknown[][] = [];

beforeEach(async () => {
  localStorage.clear();
  logged.length = 0;
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
});

const rows = () => promised(db).find('inspections ORDER BY id', ['id', 'inspection_serial_id', 'qc_remarks', 'factory', 'factory_photos']);
const insert = (row: Row) => promised(db).insert('inspections', [row]);
/**
 * The promise has no reject path: `applySaveJournal` calls its callback after a failed query too.
 * A test therefore learns the outcome from the rows, the stored journal or `logged`, not from the
 * promise.
 */
const apply = (storage: JournalStorage = Storage) =>
  new Promise<void>((resolve) => applySaveJournal({ db, storage, log: (...a) => logged.push(a) }, resolve));

const serial = '7-20141006-953';
const newRow: Row = { inspection_serial_id: serial, status: 0, qc_remarks: '0012', factory: 'F1', factory_photos: '%5B%5D' };

describe('building a journal', () => {
  it('holds every value of a row never written, and only the changed ones of a written row', () => {
    // With nothing written before, every column counts as changed, so the values equal the whole
    // row.
    expect(journalFor(newRow, null, null)).toEqual({ id: null, serial, values: newRow, left_out: [] });
    const written = { ...newRow, id: 4 };
    // The id stands unchanged in both rows, so it is carried only as the journal's own `id` and
    // not among the values.
    expect(journalFor({ ...written, factory: 'F2' }, written, 4)).toEqual({ id: 4, serial, values: { factory: 'F2' }, left_out: [] });
  });

  it('leaves out a photo that does not fit and keeps the other values', () => {
    const photo = 'data%3Aimage/jpeg%3Bbase64%2C' + 'A'.repeat(5000);
    // The count starts at 100 plus 14 for the serial, that is 114. The five small columns add 40,
    // 13, 20, 15 and 39, which makes 241. The photo column costs more than 5000, so it alone
    // passes the limit of 2000.
    const journal = journalFor({ ...newRow, factory_photos: `%5B%22${photo}%22%5D`, tileimage: 'data:image/png;base64,AA' }, null, null, 2000);
    expect(journal.left_out).toEqual(['factory_photos']);
    expect(journal.values).toEqual({ ...newRow, factory_photos: undefined, tileimage: 'data:image/png;base64,AA' });
    // `toEqual` treats an undefined property like a missing one, so the absence of the key needs
    // its own check.
    expect('factory_photos' in journal.values).toBe(false);
  });

  it('drops its largest values when the settings store is full', () => {
    const data = new Map<string, string>();
    const store = createStorage(() => ({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        // Stands in for a browser's quota: any text above 300 characters is refused by throwing,
        // which is the only sign of a full store that `writeSaveJournal` reacts to.
        if (v.length > 300) throw new DOMException('full', 'QuotaExceededError');
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
    }));
    // The 400 characters are far below the default limit, so `journalFor` keeps them. It is the
    // write that has to drop them.
    const journal = journalFor({ ...newRow, tileimage: 'x'.repeat(400) }, null, null);
    expect(writeSaveJournal(journal, store)).toBe(true);
    // The first attempt throws, `tileimage` goes as the costliest value (9 + 400 + 6 = 415), and
    // the second attempt fits. The write works on copies, so `journal` still holds the dropped
    // value and the expectation has to override it.
    expect(readSaveJournal(store)).toEqual({ ...journal, values: newRow, left_out: ['tileimage'] });
  });
});

describe('applying a journal at start-up', () => {
  it('updates the row of its id with the journaled values, then clears it', async () => {
    await insert({ id: 4, ...newRow });
    // Only two columns are journaled, so the photos of the stored row must survive. '007' shows
    // that a text made of digits keeps its zeros on the way through JSON and the database.
    writeSaveJournal({ id: 4, serial, values: { qc_remarks: 'typed last', factory: '007' }, left_out: [] });
    await apply();
    expect(await rows()).toEqual([{ id: 4, inspection_serial_id: serial, qc_remarks: 'typed last', factory: '007', factory_photos: '%5B%5D' }]);
    expect(localStorage.getItem(saveJournalKey)).toBeNull();
  });

  it('inserts a record whose insert never landed, once', async () => {
    writeSaveJournal(journalFor(newRow, null, null));
    await apply();
    // The first run cleared the journal, so this one ends without touching the table; a second row
    // would show that it had been applied again.
    await apply();
    expect(await rows()).toEqual([{ id: 1, inspection_serial_id: serial, qc_remarks: '0012', factory: 'F1', factory_photos: '%5B%5D' }]);
    expect(localStorage.getItem(saveJournalKey)).toBeNull();
  });

  it('updates instead of inserting again when a start was cut short between insert and clear', async () => {
    const journal = journalFor(newRow, null, null);
    writeSaveJournal(journal);
    // The first start inserts and dies before it clears the journal.
    await apply({ get: (k) => Storage.get(k), set: () => {}, rem: () => {} });
    // The journal still has no id, as after a first insert that was never confirmed. The second
    // start finds the row by its serial and updates it; 'F2' proves that the update ran and the
    // single row that nothing was inserted twice.
    writeSaveJournal({ ...journal, values: { ...journal.values, factory: 'F2' } });
    await apply();
    expect((await rows()).map((r) => [r.inspection_serial_id, r.factory])).toEqual([[serial, 'F2']]);
  });

  it('updates the row of an insert that landed unseen', async () => {
    await insert({ id: 9, ...newRow });
    // The editor never learned of id 9, so the journal carries null. The row is found by serial,
    // and the update uses the id read from the table.
    writeSaveJournal(journalFor({ ...newRow, qc_remarks: 'after' }, null, null));
    await apply();
    expect((await rows()).map((r) => [r.id, r.qc_remarks])).toEqual([[9, 'after']]);
  });

  // A journal with an id may hold just the changed columns, so it is never turned into an insert.
  // In the second case id 4 exists but carries another serial, and updating it would overwrite a
  // different inspection.
  it.each([
    ['no longer exists', [] as Row[]],
    ['now holds another record', [{ id: 4, ...newRow, inspection_serial_id: '8-20150101-101010' }]],
  ])('drops a journal whose row %s and writes nothing', async (_name, stored) => {
    for (const row of stored) await insert(row);
    const before = await rows();
    writeSaveJournal({ id: 4, serial, values: { qc_remarks: 'stale' }, left_out: [] });
    await apply();
    expect(await rows()).toEqual(before);
    expect(localStorage.getItem(saveJournalKey)).toBeNull();
    // Unchanged rows and a cleared journal do not tell why nothing was written; the message shows
    // that the dropping branch was taken.
    expect(logged[0]?.[0]).toMatch(/no longer stored/);
  });

  it('keeps the journal when the database cannot be read, for the next start', async () => {
    // Without the table the lookup itself fails, and that branch calls back without clearing the
    // journal.
    await promised(db).execsql('DROP TABLE inspections');
    const journal: SaveJournal = journalFor(newRow, null, null);
    writeSaveJournal(journal);
    await apply();
    expect(readSaveJournal()).toEqual(journal);
  });

  it('goes on at once when there is no journal', () => {
    let done = false;
    // Nothing is awaited: the callback has to run before `applySaveJournal` returns, and the
    // database is not asked.
    applySaveJournal({ db }, () => (done = true));
    expect(done).toBe(true);
  });
});
