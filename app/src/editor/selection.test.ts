// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { currentPageId, installToolkit, showPage } from '../base/toolkit/index.ts';
import { createMasterData, type MasterData } from '../sync/master-data-queries.ts';
import { createMainModule, type MainModule } from './main.ts';
import { createSelectionPages, type SelectionPages } from './selection-pages.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const page = readPage('main.html');
/**
 * Keeps only what is inside the body element: the slice starts at the opening tag, which the
 * replace then removes with its attributes.
 */
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');

/**
 * A PO row of firm AB and customer C1 unless the given values say otherwise. Each call makes a new
 * object, so one test row can't alter another.
 */
const po = (values: Row): Row => ({
  po_no: '4500',
  style: 'S1',
  qty: 100,
  shipdate: '2014-11-02',
  shipmode: 'SEA',
  customer: 'C1',
  firm: 'AB',
  vendor: 'V1',
  styledesc: 'Polo',
  factory: 'F1',
  destination: 'HK',
  fibercontent: 'Cotton',
  garmentweight: '200g',
  ...values,
});

/**
 * The first row of each table also names its columns when the tables are made, so it must have
 * every column that a later row uses.
 */
const tables: Record<string, Row[]> = {
  firm: [
    { code: 'AB', name: 'Ab Trading' },
    { code: 'KT', name: 'Knit Town' },
  ],
  linkfirminspectors: [
    { firmcode: 'AB', userid: 'amy' },
    { firmcode: 'KT', userid: 'amy' },
  ],
  customers: [
    { code: 'C1', name: 'Ab one', firm: 'AB' },
    { code: 'C2', name: 'Ab two', firm: 'AB' },
    { code: 'C3', name: 'Knit', firm: 'KT' },
  ],
  producttypes: [{ code: '3', name: 'Shirt', firm: 'AB;KT' }],
  po: [
    po({ po_no: '4500', style: 'S1', qty: 100 }),
    // The same PO number with another style.
    po({ po_no: '4500', style: 'S2', qty: 50, shipmode: 'AIR', fibercontent: 'Linen' }),
    po({ po_no: '4600', style: 'S3', qty: 30, fibercontent: 'null', styledesc: 'Shirt._x000D_', destination: 'A_x000D_B' }),
    po({ po_no: '4700', customer: 'C2', qty: 5 }),
    po({ po_no: '9900', firm: 'KT', customer: 'C3', qty: 1 }),
  ],
  vendors: [
    { code: 'V1', name: 'Vend one' },
    { code: 'V2', name: 'Vend two' },
    { code: 'V3', name: 'Kt vend' },
  ],
  linkfirmvendors: [
    { vendorcode: 'V1', firmcode: 'AB' },
    { vendorcode: 'V2', firmcode: 'AB' },
    { vendorcode: 'V3', firmcode: 'KT' },
  ],
  factories: [
    { factory: 'F1 Knitting', email: 'f1@x.com', contact: 'Mr Lee', team: 'AB;KT' },
    { factory: 'F2 Weaving', email: 'null', contact: 'Ms Ho', team: 'AB' },
    { factory: 'F3 Kt only', email: 'f3@x.com', contact: 'Mr Ng', team: 'KT' },
  ],
};

const amy = { id: 7, username: 'amy', name: 'Amy Wu', cname: '吳艾', emailgroup: 'a@x.com' };

/**
 * These are replaced before each test. The callbacks below read them when called, so they reach
 * the current test's database and module.
 */
let db: Database;
let module: MainModule;
let selection: SelectionPages;
let queries: string[];
let logged: unknown[][];

const rows = (source: string) => promised(db).find(source);
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/** The real master-data readers on the test database, noting which list each call reads. */
function countingMasterData(): MasterData {
  const real = createMasterData(() => db);
  return {
    ...real,
    // The name is noted before the real reader runs, so a read counts even if it fails or its rows
    // are dropped later. A list shown from its cache adds nothing.
    purchaseOrders: (...args) => {
      queries.push('po');
      real.purchaseOrders(...args);
    },
    vendors: (...args) => {
      queries.push('vendors');
      real.vendors(...args);
    },
    factories: (...args) => {
      queries.push('factories');
      real.factories(...args);
    },
  };
}

async function start(): Promise<void> {
  selection = createSelectionPages({
    // A function, because the module is only made further down and needs these pages itself.
    // Asking for the editor while the pages are being made would not give this test's module.
    editor: () => module,
    document,
    masterData: countingMasterData(),
    // Only the selection pages write here; the module's own log is thrown away below.
    log: (...args) => logged.push(args),
  });
  module = createMainModule({
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? amy : null) },
    address: () => 'http://localhost/main.html',
    device: { captureImage() {}, browseImage() {}, rotateBase64Image() {}, getGPSLocation() {} },
    selection,
    log: () => {},
  });
  let loaded = false;
  module.init(() => (loaded = true));
  showPage('main', { transition: 'none' });
  // Timers are faked, so the start only gets on when they are advanced. Steps of 0 ms let due
  // timers and promises run without moving the clock on.
  while (!loaded) await vi.advanceTimersByTimeAsync(0);
}

async function choose(id: string, value: string): Promise<void> {
  // Setting a value from code fires no event, so the change event is sent by hand, and it bubbles
  // to reach handlers on parent elements too.
  el<HTMLSelectElement>(id).value = value;
  el(id).dispatchEvent(new Event('change', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(0);
  // The rows are not used; awaiting a read gives the queries the change started time to answer,
  // and the next line runs what follows from them.
  await rows('firm');
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets queued queries answer and the given time pass. */
async function wait(ms = 0): Promise<void> {
  // An answer can start another step, so several empty turns are run before the requested time
  // passes. Work started by a timer at the very end of that time may need a second call of this
  // function.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
  await rows('firm');
  await vi.advanceTimersByTimeAsync(ms);
}

async function open(pageId: string): Promise<void> {
  showPage(pageId, { transition: 'none' });
  // Long enough for the listing to be read and drawn in these tests, and for its running mark to
  // be gone, so a search typed afterwards meets no listing under way.
  await wait(1600);
}

/**
 * Reads every child of the list, notes and placeholders included, with white space collapsed so
 * the markup's indentation doesn't matter.
 */
const lines = (listId: string) => [...el(listId).children].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Only real rows carry a position, so "Not Found" or the note on the first 100 rows is left out
 * and the indexes match the data.
 */
const listed = (listId: string) => [...el(listId).querySelectorAll<HTMLElement>('li[data-index]')];
const tap = (id: string) => el(id).click();

/**
 * Doesn't let time pass, so each test decides how far the search delay has run.
 */
async function type(id: string, text: string): Promise<void> {
  el(id).value = text;
  el(id).dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The PO number and the quantity are missing on purpose: they are gathered over all chosen rows,
 * while these fields come from the first chosen row alone.
 */
const poFields = ['style', 'styledesc', 'vendor', 'shipmode', 'fibercontent', 'shipdate', 'factory', 'destination', 'garmentweight'];
const poFieldValues = () => Object.fromEntries(poFields.map((f) => [f, el('po-text-' + f).value]));

beforeEach(async () => {
  // Must come before the module starts, or its first timers would be real ones. Only the two
  // timeout functions are faked; dates and promises work as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = body;
  // The page markup has to be in the document before the toolkit is installed on it, and both
  // before the module starts.
  installToolkit(document);
  queries = [];
  logged = [];
  db = await createMemoryDb();
  for (const [table, items] of Object.entries(tables)) {
    db.newTable(table, Object.keys(items[0]!).map((c) => `"${c}"`).join(', '));
    db.insert(table, items);
  }
  // The inspections table is made apart from the test tables, empty, so a stored record found
  // later can only come from a save in that test.
  await promised(db).execsql(createInspectionsSql);
  await start();
  // The firm goes first, as in the later tests that change both: the customers belong to a firm,
  // and C1 is one of AB's.
  await choose('select-firm', 'AB');
  await choose('select-customer', 'C1');
});

afterEach(() => {
  // Gives the real timers back, so the faked ones don't reach beyond the test.
  vi.useRealTimers();
});

describe('choosing PO rows', () => {
  it('adds 100 and 50, keeps the first row\'s fields when it is un-chosen, and empties them with the last', async () => {
    await open('selectpo');
    const [first, second] = listed('poselector');
    first!.click();
    second!.click();
    expect(el('po-text-qty').value).toBe('150');
    expect(el('txt_selected_po_qty').textContent).toBe('150');
    // Two rows of one PO number show it once.
    expect(el('po-text-po_no').value).toBe('4500');
    expect(el('txt_selected_po').textContent).toBe('4500');
    // The second row has AIR and Linen, so these values show that it added its quantity without
    // overwriting the fields.
    expect(poFieldValues()).toMatchObject({ style: 'S1', shipmode: 'SEA', fibercontent: 'Cotton', shipdate: '2014-11-02' });
    expect([first!.style.backgroundColor, second!.style.backgroundColor]).toEqual(['#ddd', '#ddd']);

    first!.click();
    // 150 - 100 = 50. The fields still show S1 although that row is no longer chosen, because only
    // un-choosing the last row empties them.
    expect(el('po-text-qty').value).toBe('50');
    expect(el('po-text-po_no').value).toBe('4500');
    expect(poFieldValues()).toMatchObject({ style: 'S1', shipmode: 'SEA', fibercontent: 'Cotton' });
    expect(first!.style.backgroundColor).toBe('#fff');

    second!.click();
    expect(el('po-text-po_no').value).toBe('');
    // Un-choosing the last row leaves a total of 0 in the field, whereas New PO leaves the field
    // empty.
    expect(el('po-text-qty').value).toBe('0');
    expect(el('txt_selected_po_qty').textContent).toBe('0');
    expect(Object.values(poFieldValues()).every((v) => v === '')).toBe(true);
  });

  it('joins distinct PO numbers with "; " and writes the choice with a save', async () => {
    await open('selectpo');
    const [a, b, c] = listed('poselector');
    a!.click();
    // Chosen out of list order: 100 + 30 + 50 = 180. The numbers are gathered as 4500, 4600, 4500,
    // and the repeated one is dropped at its second place.
    c!.click();
    b!.click();
    expect(el('po-text-po_no').value).toBe('4500; 4600');
    expect(el('po-text-qty').value).toBe('180');
    tap('btn_select_po');
    expect(currentPageId()).toBe('main');
    await wait(1000);
    // The wait above ends as its second runs out, so this one lets the save that is then under way
    // reach the table.
    await wait();
    const [stored] = await rows('inspections');
    expect(stored).toMatchObject({ po_no: '4500; 4600', style: 'S1', vendor: 'V1', factory: 'F1' });
    // Compared as text, so it doesn't matter whether the column gives back a number or a string.
    expect(String(stored!.qty)).toBe('180');
  });

  it('cleans "null" and "_x000D_" in the list and in the fields', async () => {
    await open('selectpo');
    const row = listed('poselector')[2]!;
    expect(row.textContent).toContain('S3 - Shirt');
    expect(row.textContent).not.toContain('_x000D_');
    row.click();
    // The text "null" becomes empty, the mark after "Shirt" goes together with its full stop, and
    // the mark inside "A_x000D_B" goes without leaving a space.
    expect(poFieldValues()).toMatchObject({ fibercontent: '', styledesc: 'Shirt', destination: 'AB' });
  });

  it('starts every showing with a fresh choice and white rows', async () => {
    await open('selectpo');
    listed('poselector')[0]!.click();
    tap('btn_new_po');
    await open('selectpo');
    // The cached list is shown again without reading it.
    expect(queries).toEqual(['po']);
    // Empty rather than "#fff", which is the colour a row gets when it is un-chosen by a tap.
    expect(listed('poselector')[0]!.style.backgroundColor).toBe('');
    listed('poselector')[1]!.click();
    // 50 and not 150, and the style of the second row: the row chosen in the earlier showing no
    // longer counts, so this tap is the first of a new choice.
    expect(el('po-text-qty').value).toBe('50');
    expect(el('po-text-style').value).toBe('S2');
  });

  it('New PO empties the PO fields and the colours and sizes, and saves nothing', async () => {
    await open('selectpo');
    listed('poselector')[0]!.click();
    module.InspectionData.colorsize = { colors: [{ id: 'c1', name: 'Red' }], sizes: [] };
    // The spy still calls the real save; it is only there to prove that no call was made.
    vi.spyOn(module, 'save');
    tap('btn_new_po');
    expect(currentPageId()).toBe('main');
    expect(el('po-text-po_no').value).toBe('');
    expect(el('po-text-qty').value).toBe('');
    expect(Object.values(poFieldValues()).every((v) => v === '')).toBe(true);
    expect(module.InspectionData.colorsize).toEqual({});
    expect(Object.values(module.POData).every((v) => v === null)).toBe(true);
    expect(module.save).not.toHaveBeenCalled();
    // Ready for the number of the new PO, without opening the PO page again.
    expect(document.activeElement?.id).toBe('po-text-po_no');
  });
});

describe('the PO listing', () => {
  it('shows Not Found and New PO for a customer without POs, and a later search still runs', async () => {
    await open('selectpo');
    expect(el('btn_new_po').hidden).toBe(true);
    await type('txt-search-po', 'zzz');
    // The placeholder takes the place of the old rows at the first keystroke, before the delay has
    // passed, so the old rows can't be tapped while a search is pending.
    expect(lines('poselector')).toEqual(['...']);
    await wait(1000);
    expect(lines('poselector')).toEqual(['Not Found']);
    expect(el('btn_new_po').hidden).toBe(false);
    // Typed at once after the empty result, while its running mark is still set.
    await type('txt-search-po', '46');
    // The first wait runs out the search delay while the earlier listing is still marked as
    // running; the second gives the postponed search time to run.
    await wait(1000);
    await wait(1600);
    expect(listed('poselector').map((li) => li.querySelector('.po_no')!.textContent)).toEqual(['4600']);
    // Proves the search really met the running mark, so the result above is that of a search put
    // off and not lost.
    expect(logged).toContainEqual(['po list deduplicated']);
  });

  it('waits 1000 ms after the last keystroke, searching PO numbers and styles', async () => {
    await open('selectpo');
    // Forgets the read made by opening the page, so only reads caused by typing are counted.
    queries = [];
    await type('txt-search-po', 'S');
    await vi.advanceTimersByTimeAsync(900);
    await type('txt-search-po', 'S2');
    // 1800 ms after the first keystroke but only 900 after the second: a delay that wasn't
    // restarted would have read the list by now.
    await vi.advanceTimersByTimeAsync(900);
    expect(queries).toEqual([]);
    await wait(100);
    await wait(300);
    expect(queries).toEqual(['po']);
    expect(listed('poselector').map((li) => li.querySelector('.style')!.textContent)).toEqual(['S2']);
  });

  it('lists the first 100 rows and says so', async () => {
    // With PO 4700 the customer has 121 rows, so the limit of 100 cuts the list and the last row
    // shown has position 99.
    db.insert('po', Array.from({ length: 120 }, (_, i) => po({ po_no: `77${i}`, customer: 'C2' })));
    await choose('select-customer', 'C2');
    await open('selectpo');
    expect(listed('poselector')).toHaveLength(100);
    expect(lines('poselector')[0]).toBe('displaying first 100 rows');
    expect(listed('poselector')[99]!.id).toBe('po_99');
  });

  it('reads the list again for another customer, and after Ok', async () => {
    await open('selectpo');
    tap('btn_new_po');
    await choose('select-customer', 'C2');
    await open('selectpo');
    expect(listed('poselector').map((li) => li.querySelector('.po_no')!.textContent)).toEqual(['4700']);
    // Ok drops the cached list even with no row chosen, so the next showing reads again for the
    // same customer; New PO keeps it.
    tap('btn_select_po');
    await open('selectpo');
    expect(queries).toEqual(['po', 'po', 'po']);
  });

  it('shows Error when the table is missing', async () => {
    // Makes the read fail, which must end in a line of text and not leave the placeholder
    // standing.
    db.execsql('DROP TABLE po');
    await open('selectpo');
    expect(lines('poselector')).toEqual(['Error']);
  });
});

describe('the firm change', () => {
  it('empties all three lists and their caches', async () => {
    for (const pageId of ['selectpo', 'selectvendor', 'selectfactory']) {
      // Each page is opened twice, so one read per list below proves that the caches were filled
      // before the firm change empties them.
      await open(pageId);
      showPage('main', { transition: 'none' });
      await open(pageId);
      showPage('main', { transition: 'none' });
    }
    expect(queries).toEqual(['po', 'vendors', 'factories']);
    await choose('select-firm', 'KT');
    // The lists are empty before any of the pages is shown again, so rows of the former firm are
    // not left in them.
    for (const listId of ['poselector', 'vendorselector', 'factoryselector']) expect(lines(listId)).toEqual([]);
    await choose('select-customer', 'C3');
    await open('selectvendor');
    expect(listed('vendorselector').map((li) => li.querySelector('.code')!.textContent)).toEqual(['V3']);
    showPage('main', { transition: 'none' });
    await open('selectfactory');
    // F1 Knitting belongs to the teams of both firms and so stays, while F2 Weaving is AB's alone
    // and goes.
    expect(listed('factoryselector').map((li) => li.querySelector('.factory')!.textContent)).toEqual([
      'F1 Knitting',
      'F3 Kt only',
    ]);
    showPage('main', { transition: 'none' });
    await open('selectpo');
    expect(listed('poselector').map((li) => li.querySelector('.po_no')!.textContent)).toEqual(['9900']);
    // The second three follow the order in which the pages were opened this time, one new read for
    // each list.
    expect(queries).toEqual(['po', 'vendors', 'factories', 'vendors', 'factories', 'po']);
  });

  it('drops the rows of listings that were under way', async () => {
    // Each page is left at once without any wait, so its listing is still pending when the firm
    // changes.
    showPage('selectpo', { transition: 'none' });
    showPage('main', { transition: 'none' });
    showPage('selectvendor', { transition: 'none' });
    showPage('main', { transition: 'none' });
    await choose('select-firm', 'KT');
    await wait(1600);
    // Answers for the old firm must be discarded when they arrive; otherwise AB's rows would show,
    // and could be cached, under KT.
    expect(lines('poselector')).toEqual([]);
    expect(lines('vendorselector')).toEqual([]);
    await open('selectvendor');
    // The dropped listing must not block the next one either: KT's vendor is read and shown.
    expect(listed('vendorselector').map((li) => li.querySelector('.code')!.textContent)).toEqual(['V3']);
  });
});

describe('vendors and factories', () => {
  it('choosing a vendor fills the vendor field and saves and shows the report', async () => {
    // Replaced by an empty function, so the test sees the argument of the save without the report
    // being made.
    const save = vi.spyOn(module, 'save').mockImplementation(() => {});
    await open('selectvendor');
    const cells = (li: HTMLElement) => [...li.querySelectorAll('th, td')].map((cell) => cell.textContent);
    expect(listed('vendorselector').map(cells)).toEqual([
      ['Code', 'V1', 'Name', 'Vend one'],
      ['Code', 'V2', 'Name', 'Vend two'],
    ]);
    listed('vendorselector')[1]!.click();
    expect(el('po-text-vendor').value).toBe('V2');
    expect(save).toHaveBeenCalledWith(true);
  });

  it('searches every vendor by code after 2000 ms', async () => {
    await open('selectvendor');
    // V3 is linked to firm KT only, so finding it while AB is chosen shows that the search isn't
    // limited to the firm's vendors.
    await type('txt-search-vendor', 'V3');
    await vi.advanceTimersByTimeAsync(1900);
    // Still the one read from opening the page, 100 ms before the search is due.
    expect(queries).toEqual(['vendors']);
    await wait(100);
    expect(listed('vendorselector').map((li) => li.querySelector('.name')!.textContent)).toEqual(['Kt vend']);
  });

  it('factoryOnClick fills the factory and the result page\'s contact, saves and goes back', async () => {
    await open('selectfactory');
    expect(listed('factoryselector')).toHaveLength(2);
    listed('factoryselector')[1]!.click();
    expect(currentPageId()).toBe('main');
    expect(el('po-text-factory').value).toBe('F2 Weaving');
    expect(el('text-factory_contacts_fullname').value).toBe('Ms Ho');
    // The stored e-mail is the text "null", which is shown and saved as empty.
    expect(el('text-factory_contacts_emailaddress').value).toBe('');
    await wait(1000);
    await wait();
    expect(await rows('inspections')).toMatchObject([
      { factory: 'F2 Weaving', factory_contacts_fullname: 'Ms Ho', factory_contacts_emailaddress: '' },
    ]);
  });

  it('narrows the factories by name and shows Not Found for none', async () => {
    await open('selectfactory');
    // Lower case and from the middle of the name: it still matches "F2 Weaving".
    await type('txt-search-factory', 'weav');
    await wait(2000);
    expect(listed('factoryselector').map((li) => li.querySelector('.factory')!.textContent)).toEqual(['F2 Weaving']);
    await type('txt-search-factory', 'nothing');
    await wait(2000);
    expect(lines('factoryselector')).toEqual(['Not Found']);
  });
});
