import { beforeEach, expect, it } from 'vitest';
import { createDatabase } from './client.ts';
import { openMemoryEngine } from './engine.ts';
import { DB, redirect, useDatabase } from './index.ts';
import { memoryChannel, useMemoryDatabase } from './testing/memory-db.ts';
import { failureOf, promised } from './promised.ts';
import { createInspectionsSql } from '../inspections-table.ts';

beforeEach(async () => {
  await useMemoryDatabase();
  await promised(DB).execsql(createInspectionsSql);
});

const storedRemarks = () =>
  promised(DB).find('inspections', ['remarks']);

it('redirect navigates only after an update issued before it has been written', async () => {
  DB.insert('inspections', [{ id: 7, remarks: 'draft' }]);
  let updated = false;
  DB.update('inspections', 'id', 7, { remarks: 'final' }, () => (updated = true));
  const navigated = await new Promise<[string, boolean]>((resolve) => redirect('view.html#7', (a) => resolve([a, updated])));
  expect(navigated).toEqual(['view.html#7', true]);
  expect(await storedRemarks()).toEqual([{ remarks: 'final' }]);
});

it('redirect navigates after work that failed, and DB works again afterwards', async () => {
  await promised(DB).execsql('DROP TABLE inspections');
  const seen: unknown[] = [];
  DB.update('inspections', 'id', 7, { remarks: 'final' }, (error) => seen.push(error?.code));
  const address = await new Promise<string>((resolve) => redirect('home.html', resolve));
  expect([address, seen]).toEqual(['home.html', [5]]);
  const error = await failureOf(promised(DB).check('inspections'));
  expect(error).toMatchObject({ code: 5 });
});

it('redirect reads nothing of the stored reports: only the close queues behind the pending work', async () => {
  const engine = await openMemoryEngine();
  const channel = memoryChannel(engine);
  const sent: string[] = [];
  useDatabase(
    createDatabase((deliver) => {
      const inner = channel(deliver);
      return { ...inner, post: (message, transfer) => (sent.push(message.request.op), inner.post(message, transfer)) };
    }),
  );
  DB.execsql(createInspectionsSql);
  DB.insert('inspections', [{ id: 1, remarks: 'draft', factory_photos: '%5B%5D' }]);
  await new Promise((resolve) => redirect('home.html', resolve));
  expect(sent).toEqual(['execsql', 'insert', 'close']);
});

it('useMemoryDatabase gives every test a fresh database', async () => {
  expect(await storedRemarks()).toEqual([]);
});
