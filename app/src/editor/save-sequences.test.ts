// @vitest-environment happy-dom
/**
 * The saver as a table of event sequences, each held to what the database ends up holding,
 * which statements reached it in which order, what the save journal holds, what the next start
 * of a document finds, and what the inspector sees. The engine is real; statements are logged
 * by triggers on `inspections`, refused writes are refused by a trigger, and a full storage is
 * SQLite's own SQLITE_FULL (PRAGMA max_page_count).
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { promised } from '../base/db/promised.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { applySaveJournal, readSaveJournal } from '../base/save-journal.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { newInspectionData } from './record.ts';
import { createSaver, savedColour, type Saver } from './save.ts';
import { noticeId } from './storage-full-notice.ts';

/**
 * - `type x`: the remark becomes x and a save is asked for (autosave)
 * - `photo`: a measurement photo is added and a save is asked for
 * - `home`: a save-and-view is asked for (Home button)
 * - `write`: the debounce runs out: the pending save's write is posted, not yet landed
 * - `land`: every write posted lands and its answer is heard
 * - `refuse` / `accept`: the database refuses writes from now on / no longer
 * - `full` / `room`: the storage is full from now on / space is freed
 * - `hide`: the document is hidden (the tablet shows another app) and lives on
 * - `close`: the document is left and dies: writes posted from now on never land and no answer
 *   is heard any more (a write already posted still lands, unseen)
 */
type SaveEvent = `type ${string}` | 'photo' | 'home' | 'write' | 'land' | 'refuse' | 'accept' | 'full' | 'room' | 'hide' | 'close';

interface Outcome {
  /** Rows of `inspections`: `#id remark +photos`. */
  rows: string[];
  /** The statements that landed, in order: `insert|update remark +photos`. */
  writes: string[];
  /** `#id` (or `new`) with the remark and photos it carries, when those are in it. */
  journal: string | null;
  titles: 'saved' | 'unsaved';
  /** The storage-full notice is shown. */
  notice?: boolean;
  /** Documents opened. */
  views?: string[];
  /** The rows once the next start has applied the journal; `rows` when omitted. */
  restart?: string[];
}

const cases: Array<[name: string, events: SaveEvent[], outcome: Outcome]> = [
  ['one change inserts the record',
    ['type a', 'write', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: null, titles: 'saved' }],
  ['two changes within the second make one insert of the last',
    ['type a', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert b +0'], journal: null, titles: 'saved' }],
  ['a change after the insert landed updates the row',
    ['type a', 'write', 'land', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert a +0', 'update b +0'], journal: null, titles: 'saved' }],
  ['a change written during the insert in flight waits for its id and updates',
    ['type a', 'write', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert a +0', 'update b +0'], journal: null, titles: 'saved' }],
  ['a change asked for during the insert in flight and not yet written keeps the titles red',
    ['type a', 'write', 'type b', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: null, titles: 'unsaved' }],
  ['a photo added during the insert in flight is written by the update',
    ['type a', 'write', 'photo', 'write', 'land'],
    { rows: ['#1 a +1'], writes: ['insert a +0', 'update a +1'], journal: null, titles: 'saved' }],
  ['a save-and-view during the insert in flight opens the new row once both are written',
    ['type a', 'write', 'home', 'write', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0', 'update a +0'], journal: null, titles: 'saved', views: ['view.html#1'] }],
  ['a save-and-view of the insert in flight, then a change: both written before the view opens',
    ['type a', 'home', 'write', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert a +0', 'update b +0'], journal: null, titles: 'saved', views: ['view.html#1'] }],
  ['a change after a save-and-view wins: one write, the editor stays',
    ['type a', 'home', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert b +0'], journal: null, titles: 'saved' }],
  ['two changes then close: the journal has the last, the next start inserts it',
    ['type a', 'type b', 'close'],
    { rows: [], writes: [], journal: 'new b +0', titles: 'unsaved', restart: ['#1 b +0'] }],
  ['two changes of a stored record then close: the journal has the last edit only',
    ['type a', 'write', 'land', 'type b', 'type c', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: '#1 c', titles: 'unsaved', restart: ['#1 c +0'] }],
  ['a photo of a stored record then close: the journal carries the photo',
    ['type a', 'write', 'land', 'photo', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: '#1 +1', titles: 'unsaved', restart: ['#1 a +1'] }],
  ['close while the insert is in flight: the insert lands unseen, the next start updates it',
    ['type a', 'write', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: 'new a +0', titles: 'unsaved', restart: ['#1 a +0'] }],
  ['close with a change waiting for the insert in flight: the journal has the change under its number',
    ['type a', 'write', 'type b', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: 'new b +0', titles: 'unsaved', restart: ['#1 b +0'] }],
  ['close after the change during the insert in flight was written',
    ['type a', 'write', 'type b', 'write', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: 'new b +0', titles: 'unsaved', restart: ['#1 b +0'] }],
  ['hidden with a change pending: written at once, the journal cleared once it lands',
    ['type a', 'hide', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: null, titles: 'saved' }],
  ['hidden during the insert in flight, then back: nothing lost, nothing twice',
    ['type a', 'write', 'type b', 'hide', 'land'],
    { rows: ['#1 b +0'], writes: ['insert a +0', 'update b +0'], journal: null, titles: 'saved' }],
  ['hidden twice with nothing new: the second journals nothing',
    ['type a', 'write', 'land', 'type b', 'hide', 'land', 'hide', 'land'],
    { rows: ['#1 b +0'], writes: ['insert a +0', 'update b +0'], journal: null, titles: 'saved' }],
  ['a refused insert, a change, then success: one insert of the change',
    ['refuse', 'type a', 'write', 'land', 'accept', 'type b', 'write', 'land'],
    { rows: ['#1 b +0'], writes: ['insert b +0'], journal: null, titles: 'saved' }],
  ['a refused insert keeps the titles red and inserts nothing',
    ['refuse', 'type a', 'write', 'land'],
    { rows: [], writes: [], journal: null, titles: 'unsaved' }],
  ['a refused update, a change, then success: the row gets the last change',
    ['type a', 'write', 'land', 'refuse', 'type b', 'write', 'land', 'accept', 'type c', 'write', 'land'],
    { rows: ['#1 c +0'], writes: ['insert a +0', 'update c +0'], journal: null, titles: 'saved' }],
  ['a refused update then a save with no change writes the edit again',
    ['type a', 'write', 'land', 'refuse', 'photo', 'write', 'land', 'accept', 'home', 'write', 'land'],
    { rows: ['#1 a +1'], writes: ['insert a +0', 'update a +1'], journal: null, titles: 'saved', views: ['view.html#1'] }],
  ['a refused save-and-view stays in the editor',
    ['type a', 'write', 'land', 'refuse', 'home', 'write', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: null, titles: 'unsaved' }],
  ['a refused update then close: the journal keeps the edit',
    ['type a', 'write', 'land', 'refuse', 'type b', 'write', 'land', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: '#1 b', titles: 'unsaved', restart: ['#1 b +0'] }],
  ['a refused insert then close: the journal keeps the new record',
    ['refuse', 'type a', 'write', 'land', 'close'],
    { rows: [], writes: [], journal: 'new a +0', titles: 'unsaved', restart: ['#1 a +0'] }],
  ['a change during an insert in flight that is refused: the change inserts',
    ['refuse', 'type a', 'write', 'type b', 'write', 'accept', 'land'],
    { rows: ['#1 b +0'], writes: ['insert b +0'], journal: null, titles: 'saved' }],
  ['storage full, then a photo: kept in memory, the notice shown',
    ['type a', 'write', 'land', 'full', 'photo', 'write', 'land'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: null, titles: 'unsaved', notice: true }],
  ['storage full, then a photo, then success once there is room',
    ['type a', 'write', 'land', 'full', 'photo', 'write', 'land', 'room', 'type b', 'write', 'land'],
    { rows: ['#1 b +1'], writes: ['insert a +0', 'update b +1'], journal: null, titles: 'saved' }],
  ['storage full at the first insert of a photo: nothing inserted, the notice shown',
    ['full', 'photo', 'write', 'land'],
    { rows: [], writes: [], journal: null, titles: 'unsaved', notice: true }],
  ['storage full at the first insert of a photo, then room: inserted once',
    ['full', 'photo', 'write', 'land', 'room', 'type a', 'write', 'land'],
    { rows: ['#1 a +1'], writes: ['insert a +1'], journal: null, titles: 'saved' }],
  ['storage full, then a photo, then close: the journal carries the photo',
    ['type a', 'write', 'land', 'full', 'photo', 'write', 'land', 'close'],
    { rows: ['#1 a +0'], writes: ['insert a +0'], journal: '#1 +1', titles: 'unsaved', notice: true, restart: ['#1 a +1'] }],
];

const form = `
  <section id="main"><header><h1>Main Setting</h1></header>
    <input id="po-text-po_no" value="P1"><textarea id="text-qc_remarks"></textarea>
  </section>
  <section id="result"><header><h1>Result</h1></header></section>`;

const photo = (n: number) => `data:image/png;base64,${String(n % 10).repeat(40_000)}`;

/** Photos in a stored photo list: each is one base64 data URL. */
const photosSql = (column: string) => `'+' || ((length(${column}) - length(replace(${column}, 'base64', ''))) / 6)`;
const logged = (what: string) => `'${what} ' || coalesce(NEW.qc_remarks, '') || ' ' || ${photosSql('NEW.factory_photos')}`;

const setupSql = [
  createInspectionsSql,
  'CREATE TABLE writes (n INTEGER PRIMARY KEY, what TEXT)',
  `CREATE TRIGGER log_insert AFTER INSERT ON inspections BEGIN INSERT INTO writes (what) VALUES (${logged('insert')}); END`,
  `CREATE TRIGGER log_update AFTER UPDATE ON inspections BEGIN INSERT INTO writes (what) VALUES (${logged('update')}); END`,
  'CREATE TABLE faults (refuse INTEGER)',
  'INSERT INTO faults VALUES (0)',
  `CREATE TRIGGER refuse_insert BEFORE INSERT ON inspections WHEN (SELECT refuse FROM faults)
     BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  `CREATE TRIGGER refuse_update BEFORE UPDATE ON inspections WHEN (SELECT refuse FROM faults)
     BEGIN SELECT RAISE(ABORT, 'refused'); END`,
];

let db: Database;
let record: InspectionData;
let saver: Saver;
let views: string[];
let dead: boolean;
let photos: number;

const exec = (sql: string) => db.execsql(sql);
const query = (source: string, columns: string[] = []): Promise<Row[]> => promised(db).find(source, columns);

/** The saver's database: dies with the document. */
function lifeline(inner: Database): Database {
  const heard =
    <A extends unknown[]>(done: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (!dead) done?.(...args);
    };
  return {
    ...inner,
    single_insert: (table, rows, done) => void (dead || inner.single_insert(table, rows, heard(done))),
    update: (table, column, value, values, done) => void (dead || inner.update(table, column, value, values, heard(done))),
    find: (source, columns, params, done) => void (dead || inner.find(source, columns, params, heard(done))),
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => db.check('inspections', () => resolve()));
  }
}

function hide(): void {
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  delete (document as { visibilityState?: unknown }).visibilityState;
}

/** Runs one event; only `land` lets the database work, so the others all happen while writes are in flight. */
function happen(event: SaveEvent): Promise<void> | void {
  if (event.startsWith('type ')) {
    (document.getElementById('text-qc_remarks') as HTMLTextAreaElement).value = event.slice(5);
    saver.save();
    return;
  }
  switch (event) {
    case 'photo':
      (record.factory_photos as string[]).push(photo(++photos));
      saver.save();
      return;
    case 'home':
      saver.save(true);
      return;
    case 'write':
      vi.advanceTimersByTime(1000);
      return;
    case 'land':
      return settle();
    case 'refuse':
      return exec('UPDATE faults SET refuse = 1');
    case 'accept':
      return exec('UPDATE faults SET refuse = 0');
    case 'full':
      // Never below the pages in use: no room for one more.
      return exec('PRAGMA max_page_count = 1');
    case 'room':
      return exec('PRAGMA max_page_count = 1000000');
    case 'hide':
      return hide();
    case 'close':
      dead = true;
      window.dispatchEvent(new Event('pagehide'));
      return;
  }
}

const storedRow = (row: Row) => {
  const { id, qc_remarks, factory_photos } = decodeRow(row);
  return `#${String(id)} ${String(qc_remarks ?? '')} +${(factory_photos as unknown[]).length}`;
};

function journalSummary(): string | null {
  const journal = readSaveJournal();
  if (!journal) return null;
  const { values } = journal;
  const parts = [journal.id === null ? 'new' : `#${journal.id}`];
  if ('qc_remarks' in values) parts.push(String(values.qc_remarks ?? ''));
  if ('factory_photos' in values) parts.push(`+${(decodeRow({ factory_photos: values.factory_photos }).factory_photos as unknown[]).length}`);
  return parts.join(' ');
}

const stored = async () => (await query('inspections ORDER BY id')).map(storedRow);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.body.innerHTML = form;
  db = await createMemoryDb();
  for (const sql of setupSql) {
    await promised(db).execsql(sql);
  }
  record = newInspectionData(new Date(2014, 9, 6, 8, 0, 0));
  views = [];
  dead = false;
  photos = 0;
  saver = createSaver({
    record: () => record,
    db: () => lifeline(db),
    storage: { get: (key) => (key === 'user-login' ? { id: 7 } : null) },
    now: () => new Date(2014, 9, 6, 9, 5, 3),
    redirect: (address) => views.push(address),
    log: () => {},
  });
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

it.each(cases)('%s', async (_name, events, expected) => {
  for (const event of events) {
    // Awaiting anything else would already let the writes in flight land.
    const landing = happen(event);
    if (landing) await landing;
  }
  await settle();
  const titleColour = (document.querySelector('header h1') as HTMLElement).style.color;
  const saved = Object.assign(document.createElement('span').style, { color: savedColour }).color;
  const seen: Outcome = {
    rows: await stored(),
    writes: (await query('writes ORDER BY n', ['what'])).map((w) => String(w.what)),
    journal: journalSummary(),
    titles: titleColour === saved ? 'saved' : 'unsaved',
    notice: document.getElementById(noticeId) !== null,
    views,
  };

  // The next start of a document, with room and a willing database.
  dead = false;
  exec('UPDATE faults SET refuse = 0');
  exec('PRAGMA max_page_count = 1000000');
  await new Promise<void>((resolve) => applySaveJournal({ db, log: () => {} }, resolve));
  const restart = await stored();

  expect({ ...seen, restart }).toEqual({ notice: false, views: [], restart: expected.rows, ...expected });
});
