// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { failureOf, promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { tileSourceColumns } from '../base/tile-thumbnails.ts';
import { columnOf, init, statusClass, type HomeDeps } from './home.ts';

const page = `
  <section id="home"><header><h1 class="str_home_title">QC Inspection</h1>
    <div class="appversion"></div><div class="connectivity"></div>
    <button id="logout" class="str_btn_logout">Logout</button></header>
    <div id="home-grid"></div>
  </section>`;

let db: Database;
let navigations: string[];
let store: Map<string, unknown>;

const storage = {
  get: (key: string) => store.get(key) ?? null,
  rem: (key: string) => void store.delete(key),
};

/** Thumbnails as the image worker would make them: one per picture, telling which. */
const thumbnailOf = (photo: string) => `data:image/jpeg;base64,THUMB${photo.length}`;
let made: string[];

/** Lets queued database work, its callbacks and the thumbnails finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    // A barrier whether or not the table exists yet.
    await failureOf(promised(db).check('inspections'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Opens the home page: every tile counts as near the screen. */
async function open(deps: Partial<HomeDeps> = {}): Promise<void> {
  init({
    db: () => db,
    storage,
    navigate: (a) => navigations.push(a),
    localize: () => {},
    log: () => {},
    watchNear: (targets, near) => targets.forEach(near),
    makeThumbnail: (photo) => {
      made.push(photo);
      return photo.includes('broken') ? Promise.reject(new Error('cannot decode')) : Promise.resolve(thumbnailOf(photo));
    },
    ...deps,
  });
  await settle();
}

async function run(rows: Row[] | null, deps: Partial<HomeDeps> = {}): Promise<void> {
  if (rows !== null) {
    await promised(db).execsql(createInspectionsSql);
    await promised(db).insert('inspections', rows);
  }
  await open(deps);
}

const query = (sql: string) =>
  promised(db).find(sql);

// What the tiles show, thumbnail and key included: never a photo column.
const tileColumnNames = new Set(tileSourceColumns);

const tiles = () => [...document.querySelectorAll<HTMLAnchorElement>('#home-grid > a')];
const pictures = () => tiles().map((t) => t.querySelector('img')?.getAttribute('src') ?? null);
const lines = (tile: Element) => [...tile.children].map((c) => (c.tagName === 'IMG' ? c.getAttribute('src') : c.textContent));

function report(id: number, status: unknown, date: string, extra: Row = {}): Row {
  return { id, status, inspection_date: date, inspection_serial_id: `7-${id}`, firm: 'AB', customer: 'C1', ...extra };
}

beforeEach(async () => {
  document.body.innerHTML = page;
  db = await createMemoryDb();
  navigations = [];
  made = [];
  store = new Map<string, unknown>([['user-login', { id: 7, name: 'Ann' }]]);
});

describe('home page', () => {
  it('sends a visitor without login to the login page and builds nothing', async () => {
    store.delete('user-login');
    await run([report(1, 0, '2014-10-01')]);
    expect(navigations).toEqual(['login.html']);
    expect(tiles()).toHaveLength(0);
  });

  it('shows the New tile alone when no inspections table exists yet', async () => {
    await run(null);
    expect(tiles().map((t) => t.getAttribute('href'))).toEqual(['main.html']);
    expect(lines(tiles()[0]!)).toEqual(['查驗報告', 'Inspection Report', '新增', 'NEW']);
    expect(tiles()[0]!.className).toBe('tile qcnew col-a');
  });

  it('lists reports by status, newest first within a status, three to a row', async () => {
    await run([
      report(1, 3, '2014-10-09'),
      report(2, 0, '2014-09-01'),
      report(3, 2, '2014-10-10'),
      report(4, 1, '2014-10-01'),
      report(5, 0, '2014-10-05'),
      report(6, 9, '2014-10-05'),
    ]);
    const shown = tiles().map((t) => [t.getAttribute('href'), t.className]);
    expect(shown).toEqual([
      ['main.html', 'tile qcnew col-a'],
      ['view.html#5', 'tile qcinprogress col-b'],
      ['view.html#2', 'tile qcinprogress col-c'],
      ['view.html#4', 'tile qcsigned col-a'],
      ['view.html#3', 'tile qcsubmitted col-b'],
      ['view.html#1', 'tile qcsending col-c'],
      ['view.html#6', 'tile qcinprogress col-a'],
    ]);
  });

  it('shows the lines of a report tile as text', async () => {
    const po = '0123456789'.repeat(4) + 'ABCDE';
    await run([
      report(1, 0, '2014-10-06', {
        po_no: po,
        style: 'S-1',
        inspector: 'Ann (安)',
        factory: '<b>F1</b>',
        tileimage: 'data:image/png;base64,AAAA',
      }),
    ]);
    expect(lines(tiles()[1]!)).toEqual([
      '查驗報告',
      'Inspection Report',
      '7-1',
      'data:image/png;base64,AAAA',
      'AB 2014-10-06',
      'Cust: C1',
      'PO #: ' + po.slice(0, 30),
      'Style #: S-1',
      'Ann (安)',
      'Factory: <b>F1</b>',
    ]);
    expect(tiles()[1]!.querySelector('b')!.textContent).toBe('7-1');
    expect(tiles()[1]!.querySelectorAll('b')).toHaveLength(1);
  });

  it.each([null, 'null', 'undefined', 'javascript:alert(1)', 'http://elsewhere/x.png'])(
    'shows the default picture for the tile image %j',
    async (tileimage) => {
      await run([report(1, 0, '2014-10-06', { tileimage })]);
      expect(tiles()[1]!.querySelector('img')!.getAttribute('src')).toBe('images/icon-shirt.png');
    },
  );

  it('reads no photo column for the tiles, and the tile image only of a report without a current thumbnail', async () => {
    const find = vi.fn<Database['find']>((...args) => db.find(...args));
    const photo = 'data:image/png;base64,' + 'Q'.repeat(5000);
    const rows = [report(1, 0, '2014-10-06', { tileimage: photo, date_modified: '2014-10-06 10:00:00' }), report(2, 0, '2014-10-05')];
    await run(rows, { db: () => ({ ...db, find }) });
    const read = () => find.mock.calls.map(([source, columns]) => [source.split(' ')[0], columns.filter((c) => !tileColumnNames.has(c))]);
    expect(read()).toEqual([
      ['inspections', []],
      ['inspections', ['id', 'tileimage']],
    ]);
    expect(String(find.mock.calls[1]![2])).toBe('1,2');

    find.mockClear();
    await open({ db: () => ({ ...db, find }) });
    expect(read()).toEqual([['inspections', []]]);
    expect(pictures()).toEqual([null, thumbnailOf(photo), 'images/icon-shirt.png']);
  });
  it('logs out: removes only the login and opens the login page', async () => {
    store.set('locale', 'zh_CN');
    await run([report(1, 0, '2014-10-06')]);
    document.getElementById('logout')!.click();
    expect(store.has('user-login')).toBe(false);
    expect(store.get('locale')).toBe('zh_CN');
    expect(navigations).toEqual(['login.html']);
  });

  it('keeps the header title through the localization pass', async () => {
    await run([], { localize: undefined });
    expect(document.querySelector('h1')!.textContent).toBe('QC Inspection');
    expect(document.getElementById('logout')!.textContent).toBe('Logout');
  });
});

describe('tile pictures', () => {
  const photoA = 'data:image/png;base64,' + 'A'.repeat(3000);
  const photoB = 'data:image/png;base64,' + 'B'.repeat(4000);
  const broken = 'data:image/png;base64,broken';
  const thumbnails = () => query('tile_thumbnails ORDER BY id, date_modified');

  it('keeps a thumbnail per report version, shows it from then on, and a new one once the report is saved again', async () => {
    await run([
      report(1, 0, '2014-10-06', { tileimage: photoA, date_modified: '2014-10-06 10:00:00' }),
      report(2, 0, '2014-10-05', { tileimage: 'undefined', date_modified: '2014-10-05 10:00:00' }),
      report(3, 0, '2014-10-04', { tileimage: broken, date_modified: '2014-10-04 10:00:00' }),
    ]);
    // The first opening shows the stored pictures as they are.
    expect(pictures()).toEqual([null, photoA, 'images/icon-shirt.png', broken]);
    expect(made).toEqual([photoA, broken]);
    expect(await thumbnails()).toEqual([
      { id: 1, date_modified: '2014-10-06 10:00:00', thumbnail: thumbnailOf(photoA) },
      { id: 2, date_modified: '2014-10-05 10:00:00', thumbnail: '' },
    ]);

    made = [];
    await open();
    expect(pictures()).toEqual([null, thumbnailOf(photoA), 'images/icon-shirt.png', broken]);
    // Only the picture that could not be made small is tried again.
    expect(made).toEqual([broken]);

    await promised(db).update('inspections', 'id', 1, { tileimage: photoB, date_modified: '2014-10-07 09:00:00' });
    await promised(db).remove('inspections', 'id', 2);
    made = [];
    await open();
    expect(pictures()).toEqual([null, photoB, broken]);
    await open();
    expect(pictures()).toEqual([null, thumbnailOf(photoB), broken]);
    // The old version's thumbnail and the deleted report's are gone; the stored tile image is untouched.
    expect(await thumbnails()).toEqual([{ id: 1, date_modified: '2014-10-07 09:00:00', thumbnail: thumbnailOf(photoB) }]);
    expect((await query('inspections WHERE id = 1'))[0]!.tileimage).toBe(photoB);
  });

  it('keys a report saved without date_modified by an empty text', async () => {
    await run([report(1, 0, '2014-10-06', { tileimage: photoA })]);
    await open();
    expect(pictures()).toEqual([null, thumbnailOf(photoA)]);
    expect(made).toEqual([photoA]);
  });

  it('shows the stored tile images of a table that lacks date_modified', async () => {
    await promised(db).execsql(
      'CREATE TABLE inspections (id INTEGER PRIMARY KEY, status, inspection_date, inspection_serial_id, firm, customer, po_no, style, inspector, factory, tileimage)',
    );
    await promised(db).insert('inspections', [report(1, 0, '2014-10-06', { tileimage: photoA }), report(2, 1, '2014-10-06')]);
    await open();
    expect(pictures()).toEqual([null, photoA, 'images/icon-shirt.png']);
    expect(made).toEqual([]);
  });
});

describe('tile placement and status', () => {
  it.each([
    [0, 'b'],
    [1, 'c'],
    [2, 'a'],
    [3, 'b'],
    [5, 'a'],
  ] as const)('report %i goes into column %s', (k, column) => {
    expect(columnOf(k)).toBe(column);
  });

  it.each([
    [0, 'qcinprogress'],
    [1, 'qcsigned'],
    [2, 'qcsubmitted'],
    [3, 'qcsending'],
    ['3', 'qcsending'],
    [4, 'qcinprogress'],
    [null, 'qcinprogress'],
    ['', 'qcinprogress'],
  ])('status %j is coloured %s', (status, cls) => {
    expect(statusClass(status)).toBe(cls);
  });
});
