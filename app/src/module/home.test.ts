// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db-memory.ts';
import type { Database, Row } from '../base/db-types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { columnOf, init, statusClass, tileColumns, type HomeDeps } from './home.ts';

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

function run(rows: Row[] | null, deps: Partial<HomeDeps> = {}): Promise<void> {
  return new Promise((resolve) => {
    const ready = () => {
      init({ db: () => db, storage, navigate: (a) => navigations.push(a), localize: () => {}, log: () => {}, ...deps });
      db.check('inspections', () => resolve());
    };
    if (rows === null) return ready();
    db.execsql(createInspectionsSql, () => db.insert('inspections', rows, () => ready()));
  });
}

const tiles = () => [...document.querySelectorAll<HTMLAnchorElement>('#home-grid > a')];
const lines = (tile: Element) => [...tile.children].map((c) => (c.tagName === 'IMG' ? c.getAttribute('src') : c.textContent));

function report(id: number, status: unknown, date: string, extra: Row = {}): Row {
  return { id, status, inspection_date: date, inspection_serial_id: `7-${id}`, firm: 'AB', customer: 'C1', ...extra };
}

beforeEach(async () => {
  document.body.innerHTML = page;
  db = await createMemoryDb();
  navigations = [];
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

  it('reads only the tile columns', async () => {
    const find = vi.fn<Database['find']>((...args) => db.find(...args));
    await run([report(1, 0, '2014-10-06')], { db: () => ({ ...db, find }) });
    expect(find).toHaveBeenCalledWith('inspections ORDER BY status, inspection_date DESC', tileColumns, [], expect.any(Function));
    expect(tileColumns).toHaveLength(11);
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
