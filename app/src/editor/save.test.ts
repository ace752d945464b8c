// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { applySaveJournal, readSaveJournal, saveJournalKey } from '../base/save-journal.ts';
import { Storage } from '../base/settings-store.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { putRecordIntoForm } from './field-controls.ts';
import { newInspectionData } from './record.ts';
import { createSaver, savedColour, unsavedColour, type Saver, type SaverDeps } from './save.ts';

const form = `
  <section id="main"><header><h1>Main Setting</h1></header>
    <input id="po-text-po_no"><input id="po-text-style"><input id="po-text-qty"><input id="po-text-factory">
    <select id="select-firm"><option value="NONE">NONE</option><option value="AB">AB</option></select>
    <select id="select-customer"><option value="007">007</option><option value="C1">C1</option></select>
    <select id="select-inspectiontype"><option value="1">1</option><option value="2">2</option></select>
    <input id="text-reinspect_count"><input id="text-coinspector">
    <img id="select_inspection_report_image">
  </section>
  <section id="result"><header><h1>Result</h1></header>
    <input id="text-inspection_date"><input id="text-totalcompletedqty"><input id="text-totalinspectedqty">
    <input id="text-totalrejectedqty-minor"><input id="text-totalrejectedqty-major">
    <textarea id="text-qc_remarks"></textarea><input id="text-factory_contacts_title">
    <input id="text-totalnumworkers">
  </section>
  <dialog id="popupResult"><header><h1>Result</h1></header></dialog>`;

const login = { id: 7, email: 'qc@example.com', supervisor: 'boss@example.com', hksupervisor: 'hk@example.com' };
const started = new Date(2014, 9, 6, 8, 0, 0);

let db: Database;
let record: InspectionData;
let saver: Saver;
let redirects: string[];
let clock: Date;

function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

function makeSaver(overrides: Partial<SaverDeps> = {}): Saver {
  return createSaver({
    record: () => record,
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? login : null) },
    now: () => clock,
    redirect: (address) => redirects.push(address),
    log: () => {},
    ...overrides,
  });
}

const query = (sql: string) => promised(db).find(sql);

/** Lets queued database work and its callbacks finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await promised(db).check('inspections');
  await vi.advanceTimersByTimeAsync(0);
}

function titleColours(): string[] {
  return [...new Set([...document.querySelectorAll<HTMLElement>('header h1')].map((h) => h.style.color))];
}

function colour(value: string): string {
  const probe = document.createElement('span');
  probe.style.color = value;
  return probe.style.color;
}

/** Counts the writes that reach the database. */
function counting(inner: Database) {
  const counts = { inserts: 0, updates: 0 };
  const wrapped: Database = {
    ...inner,
    single_insert: (...args) => {
      counts.inserts++;
      inner.single_insert(...args);
    },
    update: (...args) => {
      counts.updates++;
      inner.update(...args);
    },
  };
  return { wrapped, counts };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.body.innerHTML = form;
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
  clock = started;
  record = newInspectionData(started);
  redirects = [];
  saver = makeSaver();
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

describe('saving a new record', () => {
  it('inserts it once with status 0 and a number of the save time, then updates the same row', async () => {
    type('po-text-po_no', '012');
    clock = new Date(2014, 9, 6, 9, 5, 3);
    saver.save();
    expect(titleColours()).toEqual([colour(unsavedColour)]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    let rows = await query('inspections');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      status: 0,
      inspection_serial_id: '7-20141006-953',
      date_created: '2014-10-06 09:05:03',
      po_no: '012',
      email: 'qc@example.com',
      supervisor_email: 'boss@example.com',
      hksupervisor_email: 'hk@example.com',
      totalcompletedqty: 0,
      colorsize_POMs: 'undefined',
    });
    expect(record.id).toBe(rows[0]!.id);
    expect(titleColours()).toEqual([colour(savedColour)]);

    clock = new Date(2014, 9, 6, 9, 30, 0);
    type('po-text-factory', 'F2');
    saver.save();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    rows = await query('inspections');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ factory: 'F2', inspection_serial_id: '7-20141006-953', date_modified: '2014-10-06 09:30:00' });
  });

  it('keeps number, creation time and status when loaded and saved again', async () => {
    type('po-text-po_no', 'P1');
    saver.do_save();
    await settle();
    const [stored] = await query('inspections');
    await promised(db).update('inspections', 'id', stored!.id, { status: 1 });

    saver.dispose();
    document.body.innerHTML = form;
    const [row] = await query('inspections');
    record = decodeRow(row!);
    putRecordIntoForm(record);
    saver = makeSaver();
    clock = new Date(2014, 9, 7, 12, 0, 0);
    saver.do_save();
    await settle();

    const rows = await query('inspections');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: stored!.id,
      inspection_serial_id: stored!.inspection_serial_id,
      date_created: stored!.date_created,
      status: 1,
      date_modified: '2014-10-07 12:00:00',
    });
  });

  it('stores the PO number as typed text and a typed quantity as a number', async () => {
    type('po-text-po_no', '012');
    type('po-text-qty', '010');
    type('po-text-style', '0042');
    saver.do_save();
    await settle();
    saver.do_save();
    await settle();
    const [row] = await query('inspections');
    expect(row).toMatchObject({ po_no: '012', style: '0042', qty: 10 });
  });

  it('round-trips JSON fields holding Chinese text and emoji', async () => {
    type('po-text-po_no', 'P1');
    record.trim = { T1: { remarks: '線頭太長 😀', photos: [] } };
    record.colorsize = { colors: ['紅色'], sizes: ['XL'] };
    saver.do_save();
    await settle();
    const [row] = await query('inspections');
    const loaded = decodeRow(row!);
    expect(loaded.trim).toEqual(record.trim);
    expect(loaded.colorsize).toEqual(record.colorsize);
    expect(loaded.factory_photos).toEqual([]);
  });
});

describe('stored kinds', () => {
  const columns = ['qc_remarks', 'factory_contacts_title', 'customer', 'coinspector', 'qty', 'totalnumworkers',
    'reinspect_count', 'inspectiontype', 'status', 'id', 'GPSLatitude', 'totalcompletedqty'];
  /** Each column's value and the kind SQLite holds it in. */
  const stored = async () => {
    const [row] = await promised(db).find('inspections', columns.flatMap((c) => [c, `typeof(${c}) AS "${c}:kind"`]));
    return Object.fromEntries(columns.map((c) => [c, [row![c], row![c + ':kind']]]));
  };

  it.each([
    ['empty', '', ['', 'text']],
    ['given', '2', [2, 'integer']],
  ])('keep typed text as text and numbers as numbers at the insert and every update (re-inspection %s)', async (_name, reinspect, reinspectStored) => {
    type('po-text-po_no', 'P1');
    type('text-qc_remarks', '0012');
    type('text-factory_contacts_title', '1e3');
    (document.getElementById('select-customer') as HTMLSelectElement).value = '007';
    (document.getElementById('select-inspectiontype') as HTMLSelectElement).value = '2';
    type('text-coinspector', '42');
    type('po-text-qty', '010');
    type('text-totalnumworkers', '12');
    type('text-reinspect_count', reinspect);
    record.GPSLatitude = 22.3;
    const expected = {
      qc_remarks: ['0012', 'text'],
      factory_contacts_title: ['1e3', 'text'],
      customer: ['007', 'text'],
      coinspector: ['42', 'text'],
      qty: [10, 'integer'],
      totalnumworkers: [12, 'integer'],
      reinspect_count: reinspectStored,
      inspectiontype: [2, 'integer'],
      status: [0, 'integer'],
      id: [1, 'integer'],
      GPSLatitude: [22.3, 'real'],
      totalcompletedqty: [0, 'integer'],
    };
    saver.do_save();
    await settle();
    expect(await stored()).toEqual(expected);
    saver.do_save();
    await settle();
    expect(await query('inspections')).toHaveLength(1);
    expect(await stored()).toEqual(expected);
  });
});

describe('the debounce', () => {
  it('turns ten changes within a second into one write, a second after the last', async () => {
    const { wrapped, counts } = counting(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped });
    type('po-text-po_no', 'P');
    for (let i = 0; i < 10; i++) {
      type('text-qc_remarks', 'remark ' + i);
      saver.save();
      await vi.advanceTimersByTimeAsync(90);
    }
    await vi.advanceTimersByTimeAsync(999 - 90);
    expect(counts.inserts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(counts).toEqual({ inserts: 1, updates: 0 });
  });

  it('lets a later typed change win over a save-and-view: one write, the editor stays', async () => {
    const { wrapped, counts } = counting(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped });
    type('po-text-po_no', 'P');
    saver.save(true);
    await vi.advanceTimersByTimeAsync(500);
    saver.save();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(counts.inserts + counts.updates).toBe(1);
    expect(redirects).toEqual([]);
  });

  it('opens the report view of the new row after a save-and-view', async () => {
    type('po-text-po_no', 'P');
    saver.save(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(redirects).toEqual([`view.html#${String(record.id)}`]);
  });

  it('writes a change asked for during a save-and-view before the view opens', async () => {
    type('po-text-po_no', 'P');
    type('po-text-factory', 'first');
    saver.do_save(true);
    type('po-text-factory', 'typed while writing');
    saver.save();
    await settle();
    const rows = await query('inspections');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.factory).toBe('typed while writing');
    expect(redirects).toEqual([`view.html#${String(record.id)}`]);
  });

  it.each([
    ['visibilitychange', () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes a pending save at once on %s', async (_name, leave) => {
    type('po-text-po_no', 'P');
    saver.save();
    leave();
    await settle();
    expect(await query('inspections')).toHaveLength(1);
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});

describe('leaving the document', () => {
  /** The database worker dies with the document: writes posted from then on never land. */
  function mortal(inner: Database) {
    let dead = false;
    const wrapped: Database = {
      ...inner,
      single_insert: (...args) => void (dead || inner.single_insert(...args)),
      update: (...args) => void (dead || inner.update(...args)),
    };
    return { wrapped, die: () => (dead = true) };
  }

  const hide = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: unknown }).visibilityState;
  };
  const pagehide = () => window.dispatchEvent(new Event('pagehide'));
  /** The next start of a document. */
  const relaunch = () => new Promise<void>((resolve) => applySaveJournal({ db, log: () => {} }, resolve));
  const stored = async () => (await query('inspections')).map((r) => [r.id, r.inspection_serial_id, r.factory, r.qc_remarks]);

  it.each([
    ['pagehide', pagehide],
    ['hidden', hide],
  ])('keeps a pending first save in the journal on %s; the next start inserts it once', async (_name, leave) => {
    const { wrapped, die } = mortal(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped });
    type('po-text-po_no', 'P1');
    type('text-qc_remarks', '0012');
    clock = new Date(2014, 9, 6, 9, 5, 3);
    saver.save();
    die();
    leave();
    await settle();
    expect(await query('inspections')).toHaveLength(0);
    expect(readSaveJournal()).toMatchObject({ id: null, serial: '7-20141006-953', left_out: [] });

    await relaunch();
    await relaunch();
    expect(await stored()).toEqual([[1, '7-20141006-953', '', '0012']]);
    expect(localStorage.getItem(saveJournalKey)).toBeNull();
  });

  it('journals only what changed since the last write of a stored record, once for hidden and pagehide', async () => {
    const { wrapped, die } = mortal(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped });
    type('po-text-po_no', 'P1');
    saver.do_save();
    await settle();
    saver.do_save();
    await settle();

    const writes = vi.spyOn(Storage, 'set');
    type('po-text-factory', 'typed last');
    clock = new Date(2014, 9, 6, 9, 30, 0);
    saver.save();
    die();
    hide();
    pagehide();
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    const journal = readSaveJournal()!;
    expect([journal.id, Object.keys(journal.values).sort()]).toEqual([record.id, ['date_modified', 'factory']]);

    await relaunch();
    expect(await stored()).toEqual([[record.id, record.inspection_serial_id, 'typed last', '']]);
    expect((await query('inspections'))[0]!.date_modified).toBe('2014-10-06 09:30:00');
  });

  it('clears the journal once the write it covers has landed', async () => {
    type('po-text-po_no', 'P1');
    saver.save();
    pagehide();
    expect(readSaveJournal()).not.toBeNull();
    await settle();
    expect(localStorage.getItem(saveJournalKey)).toBeNull();
    expect(await query('inspections')).toHaveLength(1);
  });

  it('journals the form under the number of an insert still under way, and never inserts twice', async () => {
    // The insert lands, but the document dies before it hears the new id.
    let unheard = true;
    const deaf: Database = {
      ...db,
      single_insert: (table, rows, done) => db.single_insert(table, rows, unheard ? () => {} : done),
      update: () => {},
    };
    saver.dispose();
    saver = makeSaver({ db: () => deaf });
    type('po-text-po_no', 'P1');
    type('po-text-factory', 'first');
    saver.do_save();
    type('po-text-factory', 'second');
    saver.save();
    pagehide();
    unheard = false;
    await settle();
    expect(readSaveJournal()).toMatchObject({ id: null, values: { factory: 'second' } });

    await relaunch();
    expect(await stored()).toEqual([[1, '7-20141006-800', 'second', '']]);
  });

  it('leaves out a photo list that does not fit and still journals the other values', async () => {
    const { wrapped, die } = mortal(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped, journalLimit: 5000 });
    type('po-text-po_no', 'P1');
    type('text-qc_remarks', 'kept');
    record.factory_photos = ['data:image/jpeg;base64,' + 'A'.repeat(6000)];
    saver.save();
    die();
    pagehide();
    expect(readSaveJournal()?.left_out).toEqual(['factory_photos']);

    await relaunch();
    const [row] = await query('inspections');
    expect([row!.qc_remarks, row!.factory_photos, row!.po_no]).toEqual(['kept', null, 'P1']);
  });
});

describe('overlapping writes', () => {
  it('never inserts the record twice when a save starts during the first insert', async () => {
    const { wrapped, counts } = counting(db);
    saver.dispose();
    saver = makeSaver({ db: () => wrapped });
    type('po-text-po_no', 'P');
    type('po-text-factory', 'first');
    saver.do_save();
    type('po-text-factory', 'second');
    saver.do_save();
    await settle();
    await settle();
    const rows = await query('inspections');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.factory).toBe('second');
    expect(counts).toEqual({ inserts: 1, updates: 1 });
    expect(titleColours()).toEqual([colour(savedColour)]);
  });

  it('keeps the titles light red after a failed update and writes again on the next save', async () => {
    type('po-text-po_no', 'P');
    saver.do_save();
    await settle();
    let fail = true;
    const flaky: Database = {
      ...db,
      update: (table, column, value, values, done) => {
        if (fail) queueMicrotask(() => done?.({ code: 6, message: 'disk full' }, null));
        else db.update(table, column, value, values, done);
      },
    };
    saver.dispose();
    saver = makeSaver({ db: () => flaky });
    type('po-text-factory', 'lost?');
    saver.save(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(titleColours()).toEqual([colour(unsavedColour)]);
    expect(redirects).toEqual([]);

    fail = false;
    saver.save();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(titleColours()).toEqual([colour(savedColour)]);
    expect((await query('inspections'))[0]!.factory).toBe('lost?');
  });

  it('retries a failed insert with a number made at the next save', async () => {
    let fail = true;
    const flaky: Database = {
      ...db,
      single_insert: (table, rows, done) => {
        if (fail) queueMicrotask(() => done({ code: 6, message: 'constraint' }, null, null));
        else db.single_insert(table, rows, done);
      },
    };
    saver.dispose();
    saver = makeSaver({ db: () => flaky });
    type('po-text-po_no', 'P');
    clock = new Date(2014, 9, 6, 9, 0, 0);
    saver.do_save();
    await settle();
    expect([record.id, record.inspection_serial_id]).toEqual([null, undefined]);
    expect(titleColours()).not.toEqual([colour(savedColour)]);

    fail = false;
    clock = new Date(2014, 9, 6, 9, 1, 2);
    saver.do_save();
    await settle();
    const rows = await query('inspections');
    expect(rows.map((r) => r.inspection_serial_id)).toEqual(['7-20141006-912']);
  });

  it('writes nothing outside the editor, where there is no PO field', async () => {
    document.getElementById('po-text-po_no')!.remove();
    saver.save(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(await query('inspections')).toHaveLength(0);
    expect(titleColours()).toEqual([colour(unsavedColour)]);
    expect(redirects).toEqual([]);
  });
});
