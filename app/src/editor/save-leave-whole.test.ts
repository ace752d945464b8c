// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { applySaveJournal, readSaveJournal } from '../base/save-journal.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { newInspectionData } from './record.ts';
import { createSaver, type Saver } from './save.ts';

// The document dies while the write of an edit is under way: the next start must find the
// stored record as it was, or as edited, never the edit's texts beside the old photos.

let db: Database;
let record: InspectionData;
let saver: Saver;
let dead = false;

const rows = () => promised(db).find('inspections');
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await promised(db).check('inspections');
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.body.innerHTML = `<section id="main"><header><h1>Main</h1></header>
    <input id="po-text-po_no" value="P1"><input id="text-coinspector" value="old"></section>`;
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
  record = newInspectionData(new Date(2014, 9, 6));
  record.factory_photos = ['data:image/png;base64,' + 'O'.repeat(3000)];
  dead = false;
  // Writes posted once the document is dying never land.
  const mortal: Database = { ...db, update: (...args) => void (dead || db.update(...args)) };
  saver = createSaver({
    record: () => record,
    db: () => mortal,
    storage: { get: () => ({ id: 7 }) },
    redirect: () => {},
    journalLimit: 5000,
    log: () => {},
  });
  saver.do_save();
  await settle();
  saver.do_save(); // now an update of the stored row
  await settle();
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

it.each([
  ['a photo list too large for the journal', 'O'.repeat(3000) + 'N'.repeat(3000), 'old', 'O'.repeat(3000)],
  ['only a typed text', 'O'.repeat(3000), 'new', 'O'.repeat(3000)],
])('an edit with %s comes back whole or not at all', async (_case, photo, textAfter, photoAfter) => {
  (document.getElementById('text-coinspector') as HTMLInputElement).value = 'new';
  record.factory_photos = ['data:image/png;base64,' + photo];
  saver.save();
  dead = true;
  window.dispatchEvent(new Event('pagehide'));
  expect(readSaveJournal() === null).toBe(textAfter === 'old');

  await new Promise<void>((resolve) => applySaveJournal({ db, log: () => {} }, resolve));
  const [row] = await rows();
  expect(row!.coinspector).toBe(textAfter);
  expect(decodeRow(row!).factory_photos).toEqual(['data:image/png;base64,' + photoAfter]);
});
