// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseClient } from '../base/db/client.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { DbError } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import { confirmPopupId, installDeviceSpacePlace } from './device-space-place.ts';
import { formatBytes, readStorageUse, storageUseLines, type StorageUse } from './device-space-use.ts';
import { removeSubmittedReports } from './submitted-reports.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const markup = readPage('login.html');
const body = markup.slice(markup.indexOf('>', markup.indexOf('<body')) + 1, markup.indexOf('</body>'));

let db: DatabaseClient;

/** Reports at these statuses (the text '2' as an older store may hold it), each with a photo. */
async function reports(statuses: unknown[]): Promise<void> {
  db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  for (const [k, status] of statuses.entries()) {
    db.insert('inspections', [{ id: k + 1, status, factory_photos: 'x'.repeat(200_000) }]);
  }
}

const remaining = () =>
  promised(db).find('inspections ORDER BY id', ['id', 'status']);
const pages = () =>
  promised(db).find('pragma_page_count', ['page_count']).then((rows) => Number(rows[0]!.page_count));
const compact = (done: (error: DbError | null) => void) => db.compact(done);
const remove = (ids: number[]) =>
  new Promise<Parameters<Parameters<typeof removeSubmittedReports>[3]>[0]>((done) => removeSubmittedReports(db, ids, compact, done));

describe('removing submitted reports', () => {
  it('removes only the confirmed reports still at status 2, and gives their space back', async () => {
    await reports([0, 2, 1, '2', 3, 2]);
    const before = await pages();
    // 6 was not among those confirmed, 3 is signed: both stay, as do 1 and 5.
    expect(await remove([2, 3, 4])).toEqual({ removed: 2, error: null, compacted: true });
    expect(await remaining()).toEqual([
      { id: 1, status: 0 },
      { id: 3, status: 1 },
      { id: 5, status: 3 },
      { id: 6, status: 2 },
    ]);
    expect(await pages()).toBeLessThan(before);
  });

  it('keeps the rows removed when the database cannot be tidied, and says so', async () => {
    await reports([2]);
    const full: DbError = { name: 'StorageFullError', code: 4, message: 'full' };
    const outcome = await new Promise((done) => removeSubmittedReports(db, [1], (then) => then(full), done));
    expect(outcome).toEqual({ removed: 1, error: null, compacted: false });
    expect(await remaining()).toEqual([]);
  });
});

describe('the storage use', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [840_000, '840 kB'],
    [12_345_678, '12.3 MB'],
    [9_812_345_678, '9.8 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  const use = (usage: number, persisted: boolean | null): StorageUse => ({ usage, quota: 1_000_000_000, persisted });

  it.each([
    [use(12_300_000, true), 'en_US', 'Tessaro uses 12.3 MB of the 1.0 GB it may use on this tablet (1%).', /keeps these data/, ''],
    [use(950_000_000, false), 'en_US', 'Tessaro uses 950 MB of the 1.0 GB it may use on this tablet (95%).', /may clear them/, 'The storage is nearly full: new photos may not be saved.'],
    [use(950_000_000, null), 'zh_CN', 'Tessaro 在此平板电脑上使用了 950 MB，最多可用 1.0 GB（95%）。', /^$/, '存储空间即将用完：新的照片可能无法保存。'],
    [null, 'en_US', 'This browser does not tell how much storage Tessaro uses.', /^$/, ''],
  ])('%j in %s', (given, locale, used, kept, warning) => {
    const lines = storageUseLines(given, locale);
    expect(lines.used).toBe(used);
    expect(lines.kept).toMatch(kept);
    expect(lines.warning).toBe(warning);
  });

  it('is read from the browser, and is unknown where it gives none', async () => {
    const storage = { estimate: async () => ({ usage: 5, quota: 10 }), persisted: async () => true };
    expect(await readStorageUse(storage)).toEqual({ usage: 5, quota: 10, persisted: true });
    expect(await readStorageUse({ estimate: async () => ({ usage: 5, quota: 10 }) })).toEqual({ usage: 5, quota: 10, persisted: null });
    expect(await readStorageUse({ estimate: () => Promise.reject(new Error('no')) })).toBeNull();
    expect(await readStorageUse(undefined)).toBeNull();
  });
});

describe('the storage place of the login menu', () => {
  let locale: string;

  beforeEach(() => {
    document.body.innerHTML = body;
    installToolkit(document);
    locale = 'en_US';
  });

  function place() {
    installDeviceSpacePlace({
      document,
      locale: () => locale,
      db: () => db,
      compact,
      storage: () => ({ estimate: async () => ({ usage: 48_000_000, quota: 50_000_000 }), persisted: async () => false }),
    });
    showPage('menu', { transition: 'none' });
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
    const button = document.getElementById('btn-remove-submitted') as HTMLButtonElement;
    const popup = document.getElementById(confirmPopupId) as HTMLDialogElement;
    return { text, button, popup };
  }

  it('shows the use and the submitted reports, and removes them only once confirmed', async () => {
    await reports([2, 0, 2]);
    const { text, button, popup } = place();
    await vi.waitFor(() => expect(text('.storage-submitted')).toBe('Submitted reports on this tablet: 2'));
    expect(text('.storage-used')).toBe('Tessaro uses 48.0 MB of the 50.0 MB it may use on this tablet (96%).');
    expect(text('.storage-warning')).toMatch(/nearly full/);
    expect(button.disabled).toBe(false);

    button.click();
    expect(popup.open).toBe(true);
    expect(text('.remove-question')).toBe('Remove 2 submitted reports and their photos from this tablet?');
    popup.querySelector<HTMLElement>('.remove-cancel')!.click();
    expect(popup.open).toBe(false);
    expect(await remaining()).toHaveLength(3);

    button.click();
    popup.querySelector<HTMLElement>('.remove-confirm')!.click();
    await vi.waitFor(() => expect(text('.storage-outcome')).toBe('2 submitted reports removed.'));
    expect(await remaining()).toEqual([{ id: 2, status: 0 }]);
    await vi.waitFor(() => expect(text('.storage-submitted')).toBe('Submitted reports on this tablet: 0'));
    expect(button.disabled).toBe(true);
  });

  it('speaks Chinese when that is the language, and offers nothing to remove on a new device', async () => {
    db = await createMemoryDb();
    locale = 'zh_CN';
    const { text, button } = place();
    await vi.waitFor(() => expect(text('.storage-submitted')).toBe('此平板电脑上已提交的报告：0'));
    expect(text('.storage-title')).toBe('此平板电脑上的存储');
    expect(text('.storage-kept')).toBe('浏览器不保证保留这些数据：空间不足时可能会清除。');
    expect(button.disabled).toBe(true);
  });
});
