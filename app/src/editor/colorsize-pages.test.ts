// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import { decodeRow, encodeJsonFields } from '../record/json-columns.ts';
import type { FetchLike } from './colorsize-import.ts';
import { createColorSizePages, type ColorSizePagesOverrides } from './colorsize-pages.ts';
import { createFormPageHandlers } from './editor-pages.ts';
import { createMainModule, type MainDeps } from './main.ts';
import { readPage } from '../../../scripts/page-partials.ts';

// The real editor document, the real engine in memory; the camera and the import service are fed by the test.
const page = readPage('main.html');
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');

const masterPoints: Row[] = [
  { id: 1, catid: 1, subcatid: 'FA01', seq: 0, name: 'Hole & <tear>', cname: '破洞', producttype: ';3;7;' },
  { id: 2, catid: 1, subcatid: 'FA04', seq: 1, name: 'Stain', cname: '污渍', producttype: ';3;' },
  { id: 3, catid: 2, subcatid: 'SW01', seq: 2, name: 'Broken stitch', cname: '断线', producttype: ';37;' },
];

let db: Database;
let deliver: ((base64: string) => void) | null;
let alerts: string[];

const device = {
  captureImage: (done: (base64: string) => void) => (deliver = done),
  browseImage: (done: (base64: string) => void) => (deliver = done),
  rotateBase64Image: () => {},
  getGPSLocation: () => {},
};

const storedRows = () => promised(db).find('inspections');

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await storedRows();
  await vi.advanceTimersByTimeAsync(0);
}

/** The autosave's second, then the write. */
async function saved(): Promise<Record<string, Record<string, unknown>>> {
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
  const [row] = await storedRows();
  return decodeRow(row!).colorsize_defect_points as Record<string, Record<string, unknown>>;
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
const rowsShown = () => [...document.querySelectorAll<HTMLElement>('#dp-rows > .defect-row')];

function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function leave(field: HTMLInputElement): void {
  field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
}

function add(list: 'color' | 'size', name: string): void {
  type(el(`cs-${list}-name`), name);
  el(`cs-add-${list}`).click();
}

function deleteName(list: 'color' | 'size', name: string): void {
  const item = [...document.querySelectorAll<HTMLElement>(`#cs-${list}-list > li`)].find((li) => li.textContent === name);
  item!.click();
  el(`cs-delete-${list}`).click();
}

async function choosePair(text: string): Promise<void> {
  const menu = el<HTMLSelectElement>('dp-pair');
  const option = [...menu.options].find((o) => o.textContent === text);
  menu.value = option!.value;
  menu.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

async function start(address = 'main.html', overrides: Partial<MainDeps> = {}, pages: ColorSizePagesOverrides = {}): Promise<void> {
  const module = createMainModule({
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? { id: 7, username: 'amy', name: 'Amy', cname: '艾' } : null) },
    address: () => 'http://localhost/' + address,
    device,
    log: () => {},
    formPages: (context) => ({ ...createFormPageHandlers(context), ...createColorSizePages(context, pages) }),
    ...overrides,
  });
  let loaded = false;
  module.init(() => (loaded = true));
  showPage('main', { transition: 'none' });
  while (!loaded) await vi.advanceTimersByTimeAsync(0);
  el('po-text-po_no').value = 'P1';
  el<HTMLSelectElement>('select-producttype').value = '3';
}

const show = (id: string) => showPage(id, { transition: 'none' });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = body;
  installToolkit(document);
  deliver = null;
  alerts = [];
  // happy-dom has no system alert; the pages call the window's.
  window.alert = (message?: unknown) => void alerts.push(String(message));
  db = await createMemoryDb();
  db.newTable('producttypes', '"code", "name", "firm"');
  db.insert('producttypes', [{ code: '3', name: 'Shirt', firm: '' }]);
  db.newTable('defectpoints', Object.keys(masterPoints[0]!).map((c) => `"${c}"`).join(', '));
  db.insert('defectpoints', masterPoints);
  await promised(db).execsql(createInspectionsSql);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a pair recorded through the pages', () => {
  it('keeps a photo taken before the quantity and stores the point, the sums and the result totals', async () => {
    await start();
    show('colorsize');
    add('color', 'Red');
    add('color', '  ');
    expect(el('cs-color-name').classList.contains('name-refused')).toBe(true);
    add('size', 'M');
    expect([texts('#cs-color-list > li'), el('cs-color-count').textContent]).toEqual([['Red'], '1']);

    show('defectpoints');
    await choosePair('Red / M');
    // ";3;" rows in seqno order; ";37;" is no match for 3.
    expect(rowsShown().map((r) => r.dataset.subcatid)).toEqual(['FA01', 'FA04']);
    const stain = rowsShown()[1]!;

    // No row selected: nothing is taken.
    el('defectpoints-browse').click();
    expect(deliver).toBeNull();
    stain.querySelector<HTMLElement>('.defect-ident')!.click();
    el('defectpoints-browse').click();
    deliver!('/9j/AAAA');
    expect(stain.querySelectorAll('.photo-tile')).toHaveLength(1);

    type(stain.querySelector<HTMLInputElement>('.defect-minor_qty')!, '2');
    type(el('dp-completed_quantity'), '100');
    type(el('dp-inspected_quantity'), '20');
    const stored = await saved();

    expect(stored.Red_M).toEqual({
      colorsize: 'Red / M',
      quantity: '',
      completed_quantity: '100',
      inspected_quantity: '20',
      '1': {
        defectpoints: {
          '2': {
            seqno: '2',
            subcatid: 'FA04',
            minor_qty: '2',
            minor_remarks: '',
            major_qty: '',
            major_remarks: '',
            description: 'Stain<br>污渍',
            photos: ['data:image/png;base64,/9j/AAAA'],
          },
        },
      },
      rejected_quantity_minor: 2,
      rejected_quantity_major: 0,
    });
    const totals = ['text-totalcompletedqty', 'text-totalinspectedqty', 'text-totalrejectedqty-minor', 'text-totalrejectedqty-major'];
    expect(totals.map((id) => el(id).value)).toEqual(['100', '20', '2', '0']);
    const [row] = await storedRows();
    expect([row!.totalcompletedqty, row!.totalinspectedqty].map(Number)).toEqual([100, 20]);
  });

  it('keeps a photo-only point at the save, refuses a fourth photo with the alert and deletes one through the photo page', async () => {
    await start();
    show('colorsize');
    add('color', 'Red');
    add('size', 'M');
    show('defectpoints');
    await choosePair('Red / M');
    const hole = rowsShown()[0]!;
    hole.querySelector<HTMLElement>('.defect-ident')!.click();
    for (const n of [1, 2, 3]) {
      el('defectpoints-capture').click();
      deliver!(`P${n}`);
    }
    deliver = null;
    el('defectpoints-capture').click();
    expect([deliver, alerts]).toEqual([null, ['You can only upload up to 3 photos']]);

    // The photo page deletes the middle one from the point the row stands for.
    hole.querySelectorAll<HTMLElement>('.photo-tile')[1]!.click();
    el('imagePopup-delete').click();
    el('imagePopup-confirm').click();
    expect(hole.querySelectorAll('.photo-tile')).toHaveLength(2);

    const stored = await saved();
    const point = (stored.Red_M!['1'] as { defectpoints: Record<string, { photos: string[]; description: string }> }).defectpoints['1']!;
    expect(point.photos).toEqual(['P1', 'P3'].map((p) => 'data:image/png;base64,' + p));
    // The names' & < > as entities, shown as the characters they stand for.
    expect(point.description).toBe('Hole &amp; &lt;tear&gt;<br>破洞');
    expect(hole.querySelector('.defect-description')!.textContent).toBe('Hole & <tear>破洞');
  });
});

describe('pairs whose names give one key', () => {
  it('are kept apart on the page and in the record', async () => {
    await start();
    show('colorsize');
    add('color', 'Navy Blue');
    add('color', 'NavyBlue');
    add('size', 'XL');
    show('defectpoints');
    await choosePair('Navy Blue / XL');
    type(el('dp-quantity'), '30');
    await choosePair('NavyBlue / XL');
    rowsShown()[0]!.querySelector<HTMLElement>('.defect-ident')!.click();
    el('defectpoints-capture').click();
    deliver!('NB');
    type(el('dp-quantity'), '40');
    await choosePair('Navy Blue / XL');
    expect([el('dp-quantity').value, document.querySelectorAll('#dp-rows .photo-tile').length]).toEqual(['30', 0]);

    const stored = await saved();
    expect(Object.keys(stored)).toEqual(['NavyBlue_XL', 'NavyBlue_XL-2']);
    expect([stored.NavyBlue_XL!.colorsize, stored.NavyBlue_XL!.quantity]).toEqual(['Navy Blue / XL', '30']);
    expect(stored['NavyBlue_XL-2']).toMatchObject({ colorsize: 'NavyBlue / XL', quantity: '40', 1: { defectpoints: { 1: { photos: ['data:image/png;base64,NB'] } } } });
  });
});

describe('a colour or size already in the list', () => {
  async function storedColorSize(): Promise<unknown> {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const [row] = await storedRows();
    return decodeRow(row!).colorsize;
  }

  it.each([
    ['color', 'Red', 'Red', 'This color is already in the list'],
    ['color', 'Red', ' Red\u3000', 'This color is already in the list'],
    ['size', '10', '10', 'This size is already in the list'],
    ['size', 'M', 'M  ', 'This size is already in the list'],
  ] as const)('refuses the %s %j typed again as %j with the alert and stores it once', async (list, name, again, message) => {
    await start();
    show('colorsize');
    add(list, name);
    add(list, again);
    expect(alerts).toEqual([message]);
    expect([el(`cs-${list}-name`).value, el(`cs-${list}-name`).classList.contains('name-refused')]).toEqual([again, true]);
    expect(texts(`#cs-${list}-list > li`)).toEqual([name]);
    const key = list === 'color' ? 'colors' : 'sizes';
    expect((await storedColorSize()) as Record<string, unknown>).toMatchObject({ [key]: [{ id: key[0] + '1', name }] });
  });

  it('still adds names that differ in case or in characters the colour/size key drops', async () => {
    await start();
    show('colorsize');
    for (const name of ['Red', 'red', 'Navy Blue', 'NavyBlue', '红', '蓝']) add('color', name);
    for (const name of ['M', 'm']) add('size', name);
    expect(alerts).toEqual([]);
    expect(el('cs-color-name').classList.contains('name-refused')).toBe(false);
    const stored = (await storedColorSize()) as { colors: { name: string }[]; sizes: { name: string }[] };
    expect([stored.colors.map((c) => c.name), stored.sizes.map((s) => s.name)]).toEqual([
      ['Red', 'red', 'Navy Blue', 'NavyBlue', '红', '蓝'],
      ['M', 'm'],
    ]);
  });
});

describe('deleting a colour', () => {
  async function twoPairs(): Promise<void> {
    await start();
    show('colorsize');
    add('color', 'Red');
    add('color', 'Redwood');
    add('size', 'M');
    show('defectpoints');
    await choosePair('Red / M');
    type(el('dp-quantity'), '5');
    await choosePair('Redwood / M');
    type(el('dp-quantity'), '7');
    // Both typed quantities are kept, though no save ran between the two choices.
    const stored = await saved();
    expect([stored.Red_M!.quantity, stored.Redwood_M!.quantity]).toEqual(['5', '7']);
  }

  it('Red keeps Redwood / M on the page and in the stored record', async () => {
    await twoPairs();
    show('colorsize');
    deleteName('color', 'Red');
    expect([texts('#cs-color-list > li'), el('cs-color-count').textContent]).toEqual([['Redwood'], '1']);
    const stored = await saved();
    expect(Object.keys(stored)).toEqual(['Redwood_M']);
    expect(stored.Redwood_M!.quantity).toBe('7');

    show('defectpoints');
    expect(texts('#dp-pair > option')).toEqual(['Select Color &, Size', 'Redwood / M']);
    expect(el<HTMLSelectElement>('dp-pair').selectedOptions[0]!.textContent).toBe('Redwood / M');
    expect([el('dp-header').hidden, el('dp-colorsize').value, rowsShown().length]).toEqual([false, 'Redwood / M', 2]);
  });

  it('does not bring back the pair the page showed, not even when the colour is added again', async () => {
    await twoPairs();
    await choosePair('Red / M');
    expect(el('dp-quantity').value).toBe('5');
    show('colorsize');
    deleteName('color', 'Red');
    expect([el('dp-header').hidden, rowsShown().length]).toEqual([true, 0]);
    expect(Object.keys(await saved())).toEqual(['Redwood_M']);

    add('color', 'Red');
    expect(Object.keys(await saved())).toEqual(['Redwood_M']);
    show('defectpoints');
    expect(el<HTMLSelectElement>('dp-pair').value).toBe('');
  });
});

describe('the defect point query', () => {
  it('drops an answer that arrives after another pair was chosen', async () => {
    // The master reads are held and answered newest first.
    const held: Array<() => void> = [];
    const slow: Database = Object.create(db);
    slow.find = (source, columns, params, done) => {
      if (!source.startsWith('defectpoints')) return db.find(source, columns, params, done);
      db.find(source, columns, params, (error, rows) => held.push(() => done(error, rows)));
    };
    await start('main.html', { db: () => slow });
    show('colorsize');
    add('color', 'Red');
    add('size', 'M');
    add('size', 'L');
    show('defectpoints');
    await choosePair('Red / M');
    await choosePair('Red / L');
    expect(held).toHaveLength(2);
    held[1]!();
    held[0]!();
    await settle();

    expect(rowsShown().map((r) => [r.dataset.key, r.dataset.subcatid])).toEqual([
      ['Red_L', 'FA01'],
      ['Red_L', 'FA04'],
    ]);
    type(rowsShown()[0]!.querySelector<HTMLInputElement>('.defect-major_qty')!, '1');
    const stored = await saved();
    // The pair left before its rows arrived holds its header alone.
    expect(stored.Red_M).toEqual({
      colorsize: 'Red / M',
      quantity: '',
      completed_quantity: '',
      inspected_quantity: '',
      rejected_quantity_minor: 0,
      rejected_quantity_major: 0,
    });
    expect(stored.Red_L).toMatchObject({ rejected_quantity_major: 1 });
  });
});

describe('a stored report', () => {
  it('shows a stored point with the master seqno, its description as text only, and whole numbers when left', async () => {
    const points = {
      Red_M: {
        colorsize: 'Red / M',
        quantity: '10',
        1: { defectpoints: { 1: { subcatid: 'FA01', minor_qty: '1', major_qty: '0', minor_remarks: 'loose', major_remarks: '', description: '<img src=x onerror="alert(1)">Hole' } } },
      },
    };
    await promised(db).singleInsert('inspections', [
      { status: 0, po_no: 'P1', producttype: '3', ...encodeJsonFields({ colorsize: { colors: [{ id: 'c1', name: 'Red' }], sizes: [{ id: 's1', name: 'M' }] }, colorsize_defect_points: points }) },
    ]);
    const [{ id }] = (await storedRows()) as [{ id: number }];
    await start(`main.html#${id}`);
    show('defectpoints');
    await choosePair('Red / M');

    const hole = rowsShown()[0]!;
    expect([hole.querySelector('.defect-seqno')!.textContent, hole.querySelector<HTMLInputElement>('.defect-minor_remarks')!.value]).toEqual(['1', 'loose']);
    expect(hole.querySelector('.defect-description img')).toBeNull();
    expect(hole.querySelector('.defect-description')!.textContent).toBe('<img src=x onerror="alert(1)">Hole');
    expect(el('dp-quantity').value).toBe('10');

    const major = hole.querySelector<HTMLInputElement>('.defect-major_qty')!;
    for (const [typed, kept] of [['12.5', '12'], ['-3', '-3'], ['x', '']]) {
      major.value = typed;
      leave(major);
      expect(major.value).toBe(kept);
    }
    major.value = '12.5';
    leave(major);
    const stored = await saved();
    expect((stored.Red_M!['1'] as { defectpoints: Record<string, unknown> }).defectpoints['1']).toMatchObject({
      seqno: '1',
      major_qty: '12',
      description: '<img src=x onerror="alert(1)">Hole',
    });
    expect(stored.Red_M!.rejected_quantity_major).toBe(12);
  });
});

describe('the import popup', () => {
  const reply = (status: number, body: string): FetchLike => async () => ({ ok: status === 200, text: async () => body });

  it.each([
    ['offline at the tap', { online: false }, 'Offline - Please connect and try again'],
    ['an empty number', { number: '' }, 'Inspection # cannot be blank'],
    ['an answer "[]"', { fetch: reply(200, '[]') }, 'Inspection # not yet submitted'],
    ['a failed reply', { fetch: reply(500, 'oops') }, 'Import Color / Size Fail'],
  ])('%s alerts and changes nothing', async (_case, setup: { online?: boolean; number?: string; fetch?: FetchLike }, alert) => {
    await start('main.html', {}, {
      colorSize: { isOnline: () => setup.online ?? true, checkConnection: () => {}, fetch: setup.fetch ?? reply(200, '[]') },
    });
    show('colorsize');
    add('color', 'Red');
    el('cs-import').click();
    if (setup.online !== false) {
      el('cs-import-no').value = setup.number ?? '7-20141001-1200';
      el('cs-import-accept').click();
    }
    await settle();
    expect([alerts, texts('#cs-color-list > li'), texts('#cs-size-list > li')]).toEqual([[alert], ['Red'], []]);
  });

  it('adds the new colours and sizes once each, asking the chosen server for the number', async () => {
    const asked: string[] = [];
    const pairs = [{ color_size: 'Red / S' }, { color_size: 'Red / M' }, { color_size: 'XL' }, { color_size: 'Blue / S' }];
    await start('main.html', {}, {
      colorSize: {
        isOnline: () => true,
        checkConnection: () => {},
        storage: { get: (key) => (key === 'ws_url' ? 'http://qc.example.com:8080/wstest/request' : null) },
        fetch: async (address) => {
          asked.push(address);
          return { ok: true, text: async () => JSON.stringify(pairs) };
        },
      },
    });
    show('colorsize');
    add('color', 'Red');
    el('cs-import').click();
    expect(el<HTMLDialogElement>('popupImportColorsize').open).toBe(true);
    el('cs-import-no').value = '7-20141001-1200';
    el('cs-import-accept').click();
    await settle();
    expect(asked).toEqual(['http://qc.example.com:8080/colorsize/api/api.php/colorsize/7-20141001-1200']);
    expect([texts('#cs-color-list > li'), texts('#cs-size-list > li'), el('cs-size-count').textContent]).toEqual([['Red', 'Blue'], ['S', 'M'], '2']);
    await saved();
    const [row] = await storedRows();
    expect(decodeRow(row!).colorsize).toEqual({
      colors: [{ id: 'c1', name: 'Red' }, { id: 'c2', name: 'Blue' }],
      sizes: [{ id: 's1', name: 'S' }, { id: 's2', name: 'M' }],
    });
  });
});
