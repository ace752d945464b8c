import { describe, expect, it } from 'vitest';
import { createMemoryDb } from './testing/memory-db.ts';
import { promised } from './promised.ts';
import type { Database, Row } from './types.ts';
import { inspectionValue } from './bind.ts';
import { createInspectionsSql } from '../inspections-table.ts';

describe('values of inspections', () => {
  it.each([
    ['qc_remarks', '0012', '0012'],
    ['factory_contacts_title', '1e3', '1e3'],
    ['customer', '007', '007'],
    ['customer', 7, '7'],
    ['qty', '010', 10],
    ['qty', ' 1.5 ', 1.5],
    ['reinspect_count', '', ''],
    ['reinspect_count', '2', 2],
    ['QTY', '3', 3],
    ['inspectiontype', 2, 2],
    ['qty', 'about 10', 'about 10'],
    ['remarks', null, null],
    ['totalnumworkers', undefined, null],
  ])('%s given %j is stored as %j', (column, value, stored) => {
    expect(inspectionValue(column, value)).toBe(stored);
  });
});

describe('update binding by table', () => {
  const run = (db: Database, sql: string) => promised(db).execsql(sql);
  const update = (db: Database, table: string, values: Row) =>
    promised(db).update(table, 'id', 1, values);
  const read = (db: Database, table: string) =>
    promised(db).find(table, ['customer', 'typeof(customer) AS kind'], []);

  it.each([
    ['inspections', { customer: '007', kind: 'text' }],
    ['Inspections', { customer: '007', kind: 'text' }],
    ['po', { customer: 7, kind: 'integer' }],
  ])('of %s stores the customer code 007 as %j', async (table, expected) => {
    const db = await createMemoryDb();
    await run(db, createInspectionsSql);
    await run(db, 'CREATE TABLE po (id, customer)');
    await run(db, `INSERT INTO ${table} (id) VALUES (1)`);
    await update(db, table, { customer: '007' });
    expect(await read(db, table)).toEqual([expected]);
  });
});
