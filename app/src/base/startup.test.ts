// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { createMemoryDb } from './db/testing/memory-db.ts';
import { promised } from './db/promised.ts';
import type { Database, DbError, Row } from './db/types.ts';
import { createInspectionsSql } from './inspections-table.ts';
import { saveJournalKey, writeSaveJournal } from './save-journal.ts';
import { databaseInUse } from './db/in-use.ts';
import { setUpDocument, UNAVAILABLE_ID } from './startup.ts';

beforeEach(() => {
  // The tests add a banner and markup to the one shared document, and both a journal and service
  // settings live in localStorage; left in place, they would reach the next test.
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * Builds dependencies that only note their name in `done`, so the order of the start-up steps can
 * be compared as a list.
 */
function steps() {
  const done: string[] = [];
  let unavailable: ((error: DbError) => void) | undefined;
  const deps = {
    document,
    db: { init: () => done.push('database') } as unknown as Database,
    whenUnavailable: (listener: (error: DbError) => void) => {
      done.push('listen');
      // Kept so that a test can report a database failure at a moment of its choosing.
      unavailable = listener;
    },
    ensureDefaultService: () => done.push('default service'),
    startOffline: () => done.push('offline'),
  };
  // Wrapped in a function because the listener is not registered until `setUpDocument` runs, after
  // the tests have already taken this object apart. Calling it earlier does nothing.
  return { done, deps, unavailable: (error: DbError) => unavailable?.(error) };
}

it('opens the database, stores the default service, starts the offline cache, then applies the save journal', () => {
  const { done, deps } = steps();
  // Replaced by the real callback once the journal step runs, which lets the test hold the journal
  // open and finish it by hand.
  let applied: () => void = () => {};
  setUpDocument(
    {
      ...deps,
      applyJournal: (_db, finished) => {
        done.push('journal');
        applied = finished;
      },
    },
    () => done.push('ready'),
  );
  // 'ready' is missing here because the journal has not finished. The listener comes before the
  // database is opened, so a failure while opening finds someone to tell.
  expect(done).toEqual(['listen', 'database', 'default service', 'offline', 'journal']);
  applied();
  // Finishing twice must not start the page twice, which the count below confirms.
  applied();
  expect(done.slice(-1)).toEqual(['ready']);
  expect(done.filter((step) => step === 'ready')).toHaveLength(1);
});

it('lets the page read the reports only once the journal is in the database', async () => {
  const db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
  // It has no id and no row carries its serial, so applying it means inserting the record.
  writeSaveJournal({ id: null, serial: '7-20141006-953', values: { inspection_serial_id: '7-20141006-953', qc_remarks: 'last edit' }, left_out: [] });
  // The object inherits everything from the open memory database and overrides only `init`,
  // leaving `db` itself unchanged. The reports are read inside the ready callback, so being called
  // too early would show up as an empty result.
  const seen = await new Promise<Row[]>((resolve) =>
    setUpDocument({ ...steps().deps, db: Object.assign(Object.create(db) as Database, { init: () => {} }) }, () =>
      resolve(promised(db).find('inspections', ['qc_remarks'])),
    ),
  );
  expect(seen).toEqual([{ qc_remarks: 'last edit' }]);
  expect(localStorage.getItem(saveJournalKey)).toBeNull();
});

it('goes on after its time limit when the database never answers', async () => {
  // This journal step never calls back, so only the time limit, cut to 5 ms, can let the page go
  // on; without it the promise would stay pending until the test times out.
  const ready = await new Promise<boolean>((resolve) =>
    setUpDocument({ ...steps().deps, applyJournal: () => {}, journalWaitMs: 5 }, () => resolve(true)),
  );
  expect(ready).toBe(true);
});

it('says plainly on screen that another tab holds the database', () => {
  const { deps, unavailable } = steps();
  setUpDocument(deps);
  // An error given as a bare code and message puts exactly that message on the banner, without the
  // Home button text that the next test expects.
  unavailable({ code: 1, message: 'Tessaro is open in another tab. Close it and reload.' });
  const banner = document.getElementById(UNAVAILABLE_ID)!;
  expect(banner.getAttribute('role')).toBe('alert');
  expect(banner.textContent).toBe('Tessaro is open in another tab. Close it and reload.');
});

it('makes a document whose database another tab holds take no input, all but the banner with its Home button', async () => {
  document.body.innerHTML = '<section class="page" id="main"><input id="field"></section><aside class="panel"></aside>';
  // Focus is put into the field first, so that the last check can show it was taken away.
  document.getElementById('field')!.focus();
  const { deps, unavailable } = steps();
  setUpDocument({ ...deps, takeover: null });
  unavailable(databaseInUse());
  const banner = document.getElementById(UNAVAILABLE_ID)!;
  expect([banner.textContent, banner.hasAttribute('inert')]).toEqual([
    'Tessaro is open in another tab. This tab only shows, and opens by itself once the other is closed.Home',
    false,
  ]);
  // The class may sit on the button itself or on an element inside it; either is accepted.
  expect(banner.querySelector('button.str_menu_home, button .str_menu_home')).not.toBeNull();
  // A popup the page module adds later is just as dead.
  const later = document.createElement('dialog');
  document.body.append(later);
  // One timer turn gives work set off by the append time to run before the attributes are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const quiet = [...document.body.children].filter((child) => child !== banner).map((child) => child.hasAttribute('inert'));
  // The three are the page, the side panel and the dialog added afterwards; the banner is filtered
  // out because it has to stay usable.
  expect(quiet).toEqual([true, true, true]);
  // With no element focused, `activeElement` falls back to the body, so the field no longer
  // receives keys.
  expect(document.activeElement).toBe(document.body);
});
