import { describe, expect, it } from 'vitest';
import { failureOf, promised, type PromisedDatabase } from './promised.ts';
import { createMemoryDb } from './testing/memory-db.ts';
import type { Database, DbError } from './types.ts';

/** A database that keeps every error its callbacks were handed. */
async function recording(): Promise<{ db: Database; handed: unknown[] }> {
  const inner = await createMemoryDb();
  const handed: unknown[] = [];
  const keep =
    <A extends unknown[]>(done?: (error: DbError | null, ...rest: A) => void) =>
    (error: DbError | null, ...rest: A) => {
      if (error) handed.push(error);
      done?.(error, ...rest);
    };
  const db: Database = {
    ...inner,
    execsql: (sql, done) => inner.execsql(sql, keep(done)),
    newTable: (table, columns, done) => inner.newTable(table, columns, keep(done)),
    check: (table, done) => inner.check(table, keep(done)),
    find: (source, columns, params, done) => inner.find(source, columns, params, keep(done)),
    select: (sql, params, done) => inner.select(sql, params, keep(done)),
    replaceTable: (table, columns, rows, done, progress) => inner.replaceTable(table, columns, rows, keep(done), progress),
    insert: (table, rows, done, progress) => inner.insert(table, rows, keep(done), progress),
    single_insert: (table, rows, done) => inner.single_insert(table, rows, keep(done)),
    update: (table, column, value, values, done) => inner.update(table, column, value, values, keep(done)),
    remove2: (table, column, value, done) => inner.remove2(table, column, value, keep(done)),
  };
  return { db, handed };
}

describe('the promise face of the database', () => {
  it('resolves with what the callbacks give, in the order issued', async () => {
    const db = promised(await createMemoryDb());
    await db.execsql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
    const order: string[] = [];
    const inserted = db.insert('t', [{ id: 4, v: 'a' }]).then(() => order.push('insert'));
    const added = db.singleInsert('t', [{ v: 'b' }]).then((outcome) => (order.push('single'), outcome));
    const updated = db.update('t', 'id', 4, { v: 'c' }).then((result) => (order.push('update'), result));
    const found = db.find('t ORDER BY id', ['v'], []).then((rows) => (order.push('find'), rows));
    await inserted;
    expect(await added).toEqual({ result: { rowsAffected: 1 }, id: 5 });
    expect(await updated).toEqual({ rowsAffected: 1 });
    expect(await found).toEqual([{ v: 'c' }, { v: 'b' }]);
    expect(order).toEqual(['insert', 'single', 'update', 'find']);
    await db.remove('t', 'id', 4);
    expect(await db.check('t')).toEqual([{ id: 5, v: 'b' }]);
  });

  it.each<[string, (db: PromisedDatabase) => Promise<unknown>]>([
    ['execsql', (db) => db.execsql('SELEC 1')],
    ['newTable', (db) => db.newTable('t', 'a, a')],
    ['check', (db) => db.check('nowhere')],
    ['find', (db) => db.find('nowhere', ['a'], [1])],
    ['select', (db) => db.select('SELECT a FROM nowhere WHERE a = ?', [1])],
    ['replaceTable', (db) => db.replaceTable('t', 'id PRIMARY KEY', [{ id: 1 }, { id: 1 }])],
    ['insert', (db) => db.insert('nowhere', [{ a: 1 }])],
    ['singleInsert', (db) => db.singleInsert('nowhere', [{ a: 1 }])],
    ['update', (db) => db.update('nowhere', 'id', 1, { a: 1 })],
    ['remove', (db) => db.remove('nowhere', 'id', 1)],
  ])('%s rejects with the error object its callback was handed', async (_, call) => {
    const { db, handed } = await recording();
    const rejected = await call(promised(db)).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(handed).toHaveLength(1);
    expect(rejected).toBe(handed[0]);
    expect(rejected).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  });

  it('failureOf tells the error, or null once the work succeeded', async () => {
    const db = promised(await createMemoryDb());
    expect(await failureOf(db.execsql('CREATE TABLE t (a)'))).toBeNull();
    expect(await failureOf(db.find('nowhere'))).toMatchObject({ code: 5 });
  });
});
