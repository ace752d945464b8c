// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentDate } from '../base/common.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import { encodeJsonFields } from '../record/json-columns.ts';
import { createMainModule, type MainDeps, type MainModule } from './main.ts';
import { newFactoryCondition } from './record.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const page = readPage('main.html');
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');

const tables: Record<string, Row[]> = {
  // Linked in another order than the firm table lists them; KT twice.
  firm: [
    { code: 'AB', name: 'Ab Trading' },
    { code: 'ABC', name: 'Abc Garments' },
    { code: 'KT', name: 'Knit Town' },
  ],
  linkfirminspectors: [
    { firmcode: 'KT', userid: 'amy' },
    { firmcode: 'AB', userid: 'amy' },
    { firmcode: 'KT', userid: 'amy' },
  ],
  customers: [
    { code: 'C1', name: 'Ab only', firm: 'AB' },
    { code: 'C2', name: 'Abc only', firm: 'ABC' },
    { code: 'C3', name: 'Knit', firm: 'KT' },
  ],
  producttypes: [
    { code: '3', name: 'Shirt', firm: 'AB;KT' },
    { code: 'PANTS', name: 'Pants', firm: 'ABC' },
  ],
};

const amy = { id: 7, username: 'amy', name: 'Amy Wu', cname: '吳艾', emailgroup: 'a@x.com; b@x.com' };
const loner = { id: 8, username: 'lone', name: 'Lone', cname: '孤', emailgroup: '' };

let db: Database;
let login: Record<string, unknown>;
let module: MainModule;

const rows = (source: string) => promised(db).find(source);

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await rows('inspections');
  await vi.advanceTimersByTimeAsync(0);
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const options = (id: string) => [...el<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);

/** Starts the editor as the document would, and waits until the record is in the form. */
async function start(address: string, overrides: Partial<MainDeps> = {}): Promise<void> {
  module = createMainModule({
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? login : null) },
    address: () => 'http://localhost/' + address,
    log: () => {},
    ...overrides,
  });
  let loaded = false;
  module.init(() => (loaded = true));
  showPage('main', { transition: 'none' });
  while (!loaded) await vi.advanceTimersByTimeAsync(0);
}

async function storeReport(values: Row): Promise<number> {
  const row: Row = { status: 1, po_no: '4500012345', firm: 'AB', customer: 'C1', producttype: '3', ...values };
  await promised(db).singleInsert('inspections', [row]);
  const [stored] = await rows('inspections ORDER BY id DESC LIMIT 1');
  return stored!.id as number;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = body;
  installToolkit(document);
  db = await createMemoryDb();
  for (const [table, items] of Object.entries(tables)) {
    db.newTable(table, Object.keys(items[0]!).map((c) => `"${c}"`).join(', '));
    db.insert(table, items);
  }
  await promised(db).execsql(createInspectionsSql);
  login = amy;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the menus', () => {
  it('lists NONE and the linked firms in table order, a firm linked twice twice', async () => {
    await start('main.html');
    expect(options('select-firm')).toEqual([
      ['', 'NONE'],
      ['AB', 'Ab Trading'],
      ['KT', 'Knit Town'],
      ['KT', 'Knit Town'],
    ]);
  });

  it('gives an inspector without firms NONE, and every customer and product type', async () => {
    login = loner;
    await start('main.html');
    expect(options('select-firm')).toEqual([['', 'NONE']]);
    expect(options('select-customer').map(([v]) => v)).toEqual(['C1', 'C2', 'C3']);
    expect(options('select-producttype').map(([v]) => v)).toEqual(['3', 'PANTS']);
    expect(options('select-report_email_recipient')).toEqual([['', '']]);
  });

  it('reloads customers and product types for a chosen firm, AB finding ABC\'s rows too', async () => {
    const cleared = vi.fn();
    const selection = { initSelectPO() {}, initSelectVendor() {}, initSelectFactory() {}, clearSelectionCaches: cleared };
    await start('main.html', { selection });
    el<HTMLSelectElement>('select-firm').value = 'AB';
    el('select-firm').dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(cleared).toHaveBeenCalledOnce();
    expect(options('select-customer').map(([v]) => v)).toEqual(['C1', 'C2']);
    expect(options('select-producttype').map(([v]) => v)).toEqual(['3', 'PANTS']);
    expect(el<HTMLSelectElement>('select-customer').value).toBe('C1');
  });

  it('splits the e-mail groups at ";" and trims each', async () => {
    await start('main.html');
    expect(options('select-report_email_recipient')).toEqual([
      ['a@x.com', 'a@x.com'],
      ['b@x.com', 'b@x.com'],
    ]);
  });
});

describe('a new report', () => {
  it('starts with the defaults and stores nothing until the first save', async () => {
    await start('main.html');
    expect(el('text-inspector').value).toBe('Amy Wu (吳艾)');
    expect(el('select-inspectiontype').value).toBe('1');
    expect(el('select-firm').value).toBe('');
    expect(el('po-text-po_no').value).toBe('');
    expect(el('text-inspection_date').value).toBe(getCurrentDate());
    expect(el('select_inspection_report_image').getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await rows('inspections')).toEqual([]);
  });

  it('writes a change of a menu alone, and a new tile image as soon as it arrives', async () => {
    let deliver: (base64: string) => void = () => {};
    const device = {
      captureImage: (done: (b: string) => void) => (deliver = done),
      browseImage: () => {},
      rotateBase64Image: () => {},
      getGPSLocation: () => {},
    };
    await start('main.html', { device });
    el('po-text-po_no').value = 'P1';
    el<HTMLSelectElement>('select-inspectiontype').value = '2';
    el('select-inspectiontype').dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const [written] = await rows('inspections');
    // Codes may be stored as numbers or as text; the value counts.
    expect([String(written!.inspectiontype), written!.po_no]).toEqual(['2', 'P1']);

    el('tileimage-capture').click();
    deliver('/9j/4AAQ');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(await rows('inspections')).toMatchObject([{ tileimage: 'data:image/png;base64,/9j/4AAQ' }]);
  });

  it('keeps the whole number of a count field that is left', async () => {
    await start('main.html');
    for (const [typed, kept] of [['2.7', '2'], ['-3.5', '-3'], ['', '']]) {
      el('po-text-qty').value = typed;
      el('po-text-qty').dispatchEvent(new Event('blur'));
      expect(el('po-text-qty').value).toBe(kept);
    }
  });
});

describe('the main page check', () => {
  it.each([
    ['', '3', false, 'PO # is required', 'Product Type'],
    ['P1', 'PANTS', true, 'PO #', 'Product Type'],
    [' ', '', false, 'PO # is required', 'Product Type is required'],
  ])('PO %j, product type %j: %s', async (poNumber, producttype, valid, poLabel, typeLabel) => {
    login = loner;
    await start('main.html');
    el('po-text-po_no').value = poNumber;
    el<HTMLSelectElement>('select-producttype').value = producttype;
    expect(module.validateMain()).toBe(valid);
    expect(el('label-po_no').textContent).toBe(poLabel);
    expect(el('label-producttype').textContent).toBe(typeLabel);
    if (!valid) expect(el('label-po_no').style.color).toMatch(/^(#cc0000|rgb\(204, 0, 0\))$/);
  });
});

describe('opening a stored report', () => {
  const photo = 'data:image/png;base64,iVBORw0KGgo=';

  it('shows its values and menus, and the position taken now replaces the stored one', async () => {
    const id = await storeReport({
      firm: 'KT',
      customer: 'C3',
      coinspector: 'Bo',
      reinspect_count: 2,
      tileimage: photo,
      GPSLongitude: 1,
      GPSLatitude: 2,
      inspector: 'Someone Else (某)',
    });
    const device = {
      captureImage: () => {},
      browseImage: () => {},
      rotateBase64Image: () => {},
      getGPSLocation: (done: (p: { coords: { longitude: number; latitude: number } }) => void) =>
        done({ coords: { longitude: 114.1, latitude: 22.3 } }),
    };
    await start(`main.html#${id}`, { device });
    expect(el('select-firm').value).toBe('KT');
    expect(options('select-customer').map(([v]) => v)).toEqual(['C3']);
    expect(el('select-customer').value).toBe('C3');
    expect(el('text-coinspector').value).toBe('Bo');
    expect(el('text-inspector').value).toBe('Someone Else (某)');
    expect(el('select_inspection_report_image').getAttribute('src')).toBe(photo);
    expect(module.InspectionData).toMatchObject({ id, GPSLongitude: 114.1, GPSLatitude: 22.3 });
  });

  it('shows the default picture for a report without tile image and no firm for a foreign firm', async () => {
    const id = await storeReport({ tileimage: 'null', firm: 'ZZ' });
    await start(`main.html#${id}`);
    expect(el('select_inspection_report_image').getAttribute('src')).toBe('images/icon-shirt.png');
    expect(el('select-firm').value).toBe('');
  });

  it('treats an id without a row as a new report', async () => {
    await start('main.html#999');
    expect(module.InspectionData.id).toBeNull();
    expect(el('text-inspection_date').value).toBe(getCurrentDate());
  });
});

describe('copying a stored report', () => {
  it.each([
    [2, '3'],
    ['4', '5'],
    [null, '1'],
    ['', '1'],
  ])('re-inspection %j becomes %s; the first save makes a new row and leaves the source', async (count, shown) => {
    const condition = { status: '2', remarks: 'dirty', photos: ['data:image/png;base64,AAAA'] };
    const id = await storeReport({
      reinspect_count: count,
      coinspector: 'Bo',
      qc_status: 2,
      inspection_status: 3,
      inspection_date: '2014-01-02',
      inspector_sign: 'data:image/png;base64,SIGN',
      inspection_serial_id: '7-20140102-101',
      ...encodeJsonFields({ general_cleanliness: condition, trim: { T1: true }, factory_photos: ['x'], colorsize: { colors: ['Red'], sizes: ['M'] } }),
    });
    const [source] = await rows('inspections');
    await start(`main.html#${id}#copy`);

    expect(module.copy).toBe(true);
    expect(el('text-reinspect_count').value).toBe(shown);
    expect(el('text-coinspector').value).toBe('');
    expect(el('po-text-po_no').value).toBe('4500012345');
    expect(el('text-inspection_date').value).toBe(getCurrentDate());
    expect(el('select-qc_status').value).toBe('');
    expect(module.InspectionData).toMatchObject({
      id: null,
      inspection_serial_id: null,
      status: 0,
      general_cleanliness: newFactoryCondition(),
      colorsize_defect_points: {},
      factory_photos: {},
      trim: {},
      totalnumworkers: 0,
      colorsize: { colors: ['Red'], sizes: ['M'] },
    });
    expect(module.InspectionData).not.toHaveProperty('inspector_sign');

    module.save();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const after = await rows('inspections ORDER BY id');
    expect(after).toHaveLength(2);
    expect(after[0]).toEqual(source);
    expect(after[1]).toMatchObject({ status: 0, inspector_sign: null, coinspector: '' });
    expect(String(after[1]!.reinspect_count)).toBe(shown);
    expect(after[1]!.inspection_serial_id).not.toBe('7-20140102-101');
  });
});
