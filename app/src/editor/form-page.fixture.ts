/**
 * The editor document for page tests: the real main.html, the toolkit, the in-memory SQLite
 * engine with the inspections table and given master tables, and the real page module.
 */
import { vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { createMainModule, type MainDeps, type MainModule } from './main.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const page = readPage('main.html');
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');

export const inspector = { id: 7, username: 'amy', name: 'Amy Wu', cname: '吳艾', emailgroup: 'a@x.com' };

export interface Editor {
  db: Database;
  module: MainModule;
  /** Runs queued timers and database work until the page has settled. */
  settle(): Promise<void>;
  rows(source: string): Promise<Row[]>;
  /** The last stored inspection, its JSON fields decoded. */
  stored(): Promise<InspectionData>;
  store(values: Row): Promise<number>;
  show(id: string): Promise<void>;
}

/** A fresh document and database; call `start` to open the editor on it. Uses fake timers. */
export async function editorFixture(given: Record<string, Row[]>) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The main page's menus read these; the engine reports each table it builds.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const tables: Record<string, Row[]> = {
    firm: [{ code: 'AB', name: 'Ab Trading' }],
    linkfirminspectors: [{ firmcode: 'AB', userid: inspector.username }],
    customers: [{ code: 'C1', name: 'Customer', firm: 'AB' }],
    producttypes: [{ code: '3', name: 'Shirt', firm: 'AB' }],
    ...given,
  };
  document.body.innerHTML = body;
  installToolkit(document);
  const db = await createMemoryDb();
  for (const [table, items] of Object.entries(tables)) {
    db.newTable(table, Object.keys(items[0]!).map((c) => `"${c}"`).join(', '));
    db.insert(table, items);
  }
  await promised(db).execsql(createInspectionsSql);

  const rows = (source: string) => promised(db).find(source);
  const settle = async () => {
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
    await rows('inspections');
    await vi.advanceTimersByTimeAsync(0);
  };

  async function start(address: string, overrides: Partial<MainDeps> = {}): Promise<Editor> {
    const module = createMainModule({
      db: () => db,
      storage: { get: (key) => (key === 'user-login' ? inspector : null) },
      address: () => 'http://localhost/' + address,
      device: { captureImage() {}, browseImage() {}, rotateBase64Image() {}, getGPSLocation() {} },
      log: () => {},
      ...overrides,
    });
    let loaded = false;
    module.init(() => (loaded = true));
    showPage('main', { transition: 'none' });
    while (!loaded) await vi.advanceTimersByTimeAsync(0);
    return {
      db,
      module,
      settle,
      rows,
      async stored() {
        const [row] = await rows('inspections ORDER BY id DESC LIMIT 1');
        return decodeRow(row!);
      },
      store: (values) => store(values),
      async show(id) {
        showPage(id, { transition: 'none' });
        await settle();
      },
    };
  }

  async function store(values: Row): Promise<number> {
    const row: Row = { status: 0, po_no: '4500012345', ...values };
    await promised(db).singleInsert('inspections', [row]);
    const [last] = await rows('inspections ORDER BY id DESC LIMIT 1');
    return last!.id as number;
  }

  return { db, start, store, rows, settle };
}

/** Waits out the save's debounce and the write. */
export async function saved(editor: Pick<Editor, 'settle'>): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await editor.settle();
}
