// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { unsavedClass } from '../base/photos/index.ts';
import { createPhotoPages } from '../base/photos/photo-page.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { hasInspectionNumber, newInspectionData } from './record.ts';
import { createSaver, savedColour, unsavedColour, type Saver } from './save.ts';
import { noticeId } from './storage-full-notice.ts';

// The real engine held to the pages it has (PRAGMA max_page_count): a write that needs one more
// fails with SQLite's SQLITE_FULL, as a tablet whose storage is full refuses it.

const form = `
  <section id="main"><header><h1>Main Setting</h1></header>
    <input id="po-text-po_no"><input id="text-coinspector">
    <img id="select_inspection_report_image">
  </section>
  <section id="measurement"><div id="factory-photos"></div></section>`;

const photo = (n: number) => `data:image/png;base64,${String(n).repeat(40_000)}`;

let db: Database;
let record: InspectionData;
let saver: Saver;

const exec = (sql: string) => promised(db).execsql(sql);
const rows = () =>
  promised(db).find('inspections ORDER BY id');

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await promised(db).check('inspections');
  }
}

/** No room for one more page. */
async function fillStorage(): Promise<void> {
  const [{ page_count }] = (await promised(db).find('pragma_page_count', ['page_count'])) as [{ page_count: number }];
  await exec(`PRAGMA max_page_count = ${page_count}`);
}

const freeStorage = () => exec('PRAGMA max_page_count = 1000000');

function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

const titleColour = () => (document.querySelector('header h1') as HTMLElement).style.color;
const colour = (value: string) => Object.assign(document.createElement('span').style, { color: value }).color;
const notice = () => document.getElementById(noticeId);
const tileImage = () => document.getElementById('select_inspection_report_image') as HTMLImageElement;
const unsavedTiles = () => [...document.querySelectorAll(`.measurement-photo.${unsavedClass}`)].length;

/** A picture chosen for the tile image and one measurement photo taken, as the pages do it. */
function addPhotos(n: number): void {
  record.tileimage = photo(n);
  tileImage().src = photo(n);
  (record.factory_photos as string[]).push(photo(n + 1));
  const pages = createPhotoPages({ document, record: () => record });
  pages.showMeasurementPhotos(document.getElementById('factory-photos')!, record.factory_photos as string[]);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.body.innerHTML = form;
  db = await createMemoryDb();
  await exec(createInspectionsSql);
  record = newInspectionData(new Date(2014, 9, 6, 8, 0, 0));
  saver = createSaver({
    record: () => record,
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? { id: 7 } : null) },
    redirect: () => {},
    log: () => {},
  });
  type('po-text-po_no', 'P1');
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

describe('a save refused because the storage is full', () => {
  it('keeps an edit of a stored record in memory, says so, marks its photos, and stores them at the next save', async () => {
    type('text-coinspector', 'first');
    saver.do_save();
    await settle();
    expect((await rows()).map((r) => r.coinspector)).toEqual(['first']);

    await fillStorage();
    type('text-coinspector', 'second');
    addPhotos(1);
    saver.save(true); // Home: a save-and-view
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    // Nothing changed in the row, the record keeps everything, the editor stays and says why.
    const [kept] = await rows();
    expect([kept!.coinspector, kept!.tileimage]).toEqual(['first', null]);
    expect(record.factory_photos).toEqual([photo(2)]);
    expect(titleColour()).toBe(colour(unsavedColour));
    expect(notice()?.getAttribute('role')).toBe('alert');
    expect(notice()?.textContent).toContain('The storage of this tablet is full: this report is not saved.');
    expect(tileImage().classList.contains(unsavedClass)).toBe(true);
    expect(unsavedTiles()).toBe(1);

    // Space freed; "Try again" asks for a save, which stores it all.
    await freeStorage();
    (notice()!.querySelector('button') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const [row] = await rows();
    expect(row!.coinspector).toBe('second');
    expect(decodeRow(row!)).toMatchObject({ tileimage: photo(1), factory_photos: [photo(2)] });
    expect(titleColour()).toBe(colour(savedColour));
    expect(notice()).toBeNull();
    expect(tileImage().classList.contains(unsavedClass)).toBe(false);
    expect(unsavedTiles()).toBe(0);
  });

  it('marks only the photos the stored row lacks', async () => {
    addPhotos(1);
    saver.do_save();
    await settle();
    await fillStorage();
    addPhotos(3);
    saver.do_save();
    await settle();
    const marked = [...document.querySelectorAll<HTMLImageElement>(`.measurement-photo.${unsavedClass} img`)].map((img) => img.src);
    expect(marked).toEqual([photo(4)]);
    expect(tileImage().classList.contains(unsavedClass)).toBe(true);
  });

  it('leaves a new record without id and number, in Chinese too, and inserts it once when there is room', async () => {
    localStorage.setItem('locale', 'zh_CN');
    await fillStorage();
    addPhotos(1);
    saver.do_save();
    await settle();
    expect(await rows()).toEqual([]);
    expect([record.id, hasInspectionNumber(record)]).toEqual([null, false]);
    expect(notice()?.textContent).toContain('平板电脑的存储空间已满');
    expect(unsavedTiles()).toBe(1);

    await freeStorage();
    saver.do_save();
    await settle();
    saver.do_save();
    await settle();
    expect(await rows()).toHaveLength(1);
    expect(notice()).toBeNull();
    expect(unsavedTiles()).toBe(0);
  });
});
