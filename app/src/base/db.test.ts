import { beforeEach, expect, it } from 'vitest';
import type { Row } from './db-types.ts';
import { DB, redirect } from './db.ts';
import { useMemoryDatabase } from './db-memory.ts';
import { createInspectionsSql } from './inspections-table.ts';

beforeEach(async () => {
  await useMemoryDatabase();
  await new Promise((r) => DB.execsql(createInspectionsSql, r));
});

const storedRemarks = () =>
  new Promise<Row[]>((r) => DB.find('inspections', ['remarks'], [], (_e, rows) => r(rows)));

it('redirect navigates only after an update issued before it has been written', async () => {
  DB.insert('inspections', [{ id: 7, remarks: 'draft' }]);
  let updated = false;
  DB.update('inspections', 'id', 7, { remarks: 'final' }, () => (updated = true));
  const navigated = await new Promise<[string, boolean]>((resolve) => redirect('view.html#7', (a) => resolve([a, updated])));
  expect(navigated).toEqual(['view.html#7', true]);
  expect(await storedRemarks()).toEqual([{ remarks: 'final' }]);
});

it('redirect navigates even when the read fails, and DB works again afterwards', async () => {
  await new Promise((r) => DB.execsql('DROP TABLE inspections', r));
  const address = await new Promise<string>((resolve) => redirect('home.html', resolve));
  expect(address).toBe('home.html');
  const error = await new Promise((r) => DB.check('inspections', r));
  expect(error).toMatchObject({ code: 5 });
});

it('useMemoryDatabase gives every test a fresh database', async () => {
  expect(await storedRemarks()).toEqual([]);
});
