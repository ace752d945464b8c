import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, DbError, Row } from './types.ts';
import { createMemoryDb } from './testing/memory-db.ts';
import { failureOf, promised } from './promised.ts';
import { createInspectionsSql } from '../inspections-table.ts';

let db: Database;

beforeEach(async () => {
  db = await createMemoryDb();
});

const exec = (sql: string) => failureOf(promised(db).execsql(sql));
const rows = (source: string, params: unknown[] = [], columns: string[] = []) =>
  promised(db)
    .find(source, columns, params)
    .then(
      (found) => ({ error: null, rows: found }),
      (error: DbError) => ({ error, rows: [] }),
    );
const insert = (table: string, list: Row[]) => failureOf(promised(db).insert(table, list));
const update = (table: string, column: string, value: unknown, values: Row) => failureOf(promised(db).update(table, column, value, values));
const typed = async (table: string, column: string) =>
  (await rows(`${table} ORDER BY rowid`, [], [`${column} AS v`, `typeof(${column}) AS t`])).rows;

describe('binding', () => {
  beforeEach(async () => {
    await exec(createInspectionsSql);
    await insert('inspections', [{ id: 1, qty: 1, po_no: 'x', style: 'y', remarks: '' }]);
  });

  it.each([
    ['qty', '012', 12, 'integer'],
    ['qty', ' 1.25e1 ', 12.5, 'real'],
    ['qty', '12abc', '12abc', 'text'],
    ['qty', '', '', 'text'],
    ['qty', null, null, 'null'],
    ['qty', undefined, null, 'null'],
    ['po_no', '012', '012', 'text'],
    ['po_no', 12, '12', 'text'],
    ['style', '007', '007', 'text'],
    ['remarks', 'he said "no" and it\'s fine', 'he said "no" and it\'s fine', 'text'],
  ])('update of %s with %j stores %j as %s', async (column, value, stored, type) => {
    expect(await update('inspections', 'id', 1, { [column]: value })).toBeNull();
    expect(await typed('inspections', column)).toEqual([{ v: stored, t: type }]);
  });

  it('insert binds values unchanged: a text 012 stays text', async () => {
    await insert('inspections', [{ id: 2, qty: '012', po_no: 12 }]);
    expect((await typed('inspections', 'qty'))[1]).toEqual({ v: '012', t: 'text' });
    expect((await typed('inspections', 'po_no'))[1]).toEqual({ v: 12, t: 'integer' });
  });

  it.each([
    ['id', '1', 1],
    ['id', ' 1 ', 1],
    ['po_no', 'x', 1],
    ['po_no', 1, 0],
  ])('selector %s = %j matches %i row', async (column, value, count) => {
    await update('inspections', column, value, { remarks: 'hit' });
    expect((await rows('inspections WHERE remarks = ?', ['hit'])).rows).toHaveLength(count);
  });

  // Small calls go over as rows, large ones packed into buffers: both must follow the same rules.
  it.each([3, 200])('insert of %i rows takes its columns from the first row only', async (count) => {
    await exec('CREATE TABLE t (a, b, c)');
    const list: Row[] = [{ a: 1, b: 2 }, { a: 3, c: 4 }, { b: 5 }];
    for (let i = list.length; i < count; i++) list.push({ a: i, b: 'x' });
    expect(await insert('t', list)).toBeNull();
    expect((await rows('t ORDER BY rowid')).rows.slice(0, 3)).toEqual([
      { a: 1, b: 2, c: null },
      { a: 3, b: null, c: null },
      { a: null, b: 5, c: null },
    ]);
  });

  it.each([3, 200])('insert of %i rows logs a row that is not an object and stores the others', async (count) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await exec('CREATE TABLE t (a)');
    const list: unknown[] = Array.from({ length: count }, (_, a) => ({ a }));
    list[1] = 'stray';
    expect(await insert('t', list as Row[])).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'DB.insert error row 1 is not an object: stray',
      'SQL : INSERT INTO "t" ("a") VALUES (?)',
    ]);
    expect((await rows('t')).rows).toHaveLength(count - 1);
    log.mockRestore();
  });

  it('a bulk insert stores texts of every script, numbers of every size, and texts larger than its buffer', async () => {
    await exec('CREATE TABLE t (n, s, f)');
    const list = Array.from({ length: 300 }, (_, i) => ({
      n: i === 0 ? 2 ** 40 : i % 2 ? i + 0.5 : -i,
      s: `款式 ${i} ✓ 😀 "q" 'a' ${'x'.repeat(i === 7 ? 5_000_000 : i * 200)}`,
      f: i % 3 === 0 ? null : true,
    }));
    expect(await insert('t', list)).toBeNull();
    const stored = (await rows('t ORDER BY rowid', [], ['n', 's', 'f', 'typeof(n) AS t'])).rows;
    expect(stored.map((r) => r.t).slice(0, 3)).toEqual(['integer', 'real', 'integer']);
    expect(stored.map(({ n, s, f }) => ({ n, s, f }))).toEqual(list.map((r) => ({ ...r, f: r.f === null ? null : 'true' })));
  });
});

describe('reading', () => {
  it('a found row holds every kind of value under its column name; of two equal names the last wins', async () => {
    const found = await rows('(SELECT 1) WHERE 1 = ?', [1], [
      '1 AS a',
      '2 AS a',
      "x'00ff' AS b",
      '9007199254740993 AS big',
      '-7 AS i',
      '0.5 AS f',
      "'款式 \"q\"' AS s",
      'NULL AS z',
    ]);
    expect(found).toEqual({
      error: null,
      rows: [{ a: 2, b: new Uint8Array([0, 255]), big: 9007199254740993n, i: -7, f: 0.5, s: '款式 "q"', z: null }],
    });
  });

  it('select runs its statement as written, its values bound in order; a missing table is code 5', async () => {
    await exec('CREATE TABLE t (a, b)');
    await insert('t', [{ a: 1, b: "it's" }, { a: 2, b: '"q"' }, { a: 3, b: 'x' }]);
    const select = (sql: string, params: unknown[]) =>
      new Promise<[DbError | null, Row[]]>((resolve) => db.select(sql, params, (...outcome) => resolve(outcome)));
    expect(await select('SELECT b FROM t WHERE a > ? AND b <> ? ORDER BY a DESC', [1, 'x'])).toEqual([null, [{ b: '"q"' }]]);
    expect(await select('SELECT a FROM t WHERE b = ?', ["it's"])).toEqual([null, [{ a: 1 }]]);
    const [error, found] = await select('SELECT * FROM nowhere WHERE a = ?', [1]);
    expect([error?.code, found]).toEqual([5, []]);
  });

  it('each found row is an object of its own', async () => {
    await exec('CREATE TABLE t (a, b)');
    await insert('t', [{ a: 1, b: 'x' }, { a: 2, b: null }]);
    const found = (await rows('t ORDER BY a')).rows;
    found[0]!.a = 9;
    expect(found).toEqual([{ a: 9, b: 'x' }, { a: 2, b: null }]);
  });
});

describe('transactions and errors', () => {
  it('a failing row undoes every row of its insert, not those of earlier calls', async () => {
    await exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name)');
    await insert('t', [{ id: 9, name: 'earlier' }]);
    const error = await insert('t', [
      { id: 1, name: 'a' },
      { id: 1, name: 'b' },
      { id: 2, name: 'c' },
    ]);
    expect(error).toMatchObject({ code: 6, message: expect.stringContaining('UNIQUE') });
    expect((await rows('t')).rows).toEqual([{ id: 9, name: 'earlier' }]);
  });

  it('find on a missing table calls back once with code 5 and no rows', async () => {
    const done = vi.fn();
    db.find('nowhere', [], [], done);
    await rows('sqlite_master');
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ code: 5, message: expect.stringContaining('no such table') });
    expect(done.mock.calls[0][1]).toEqual([]);
  });

  it.each([
    ['check', (d: Database, cb: (e: DbError | null) => void) => d.check('nowhere', cb)],
    ['insert', (d: Database, cb: (e: DbError | null) => void) => d.insert('nowhere', [{ a: 1 }], cb)],
    ['update', (d: Database, cb: (e: DbError | null) => void) => d.update('nowhere', 'id', 1, { a: 1 }, cb)],
    ['execsql', (d: Database, cb: (e: DbError | null) => void) => d.execsql('SELEC 1', cb)],
  ])('%s that cannot be prepared reports code 5', async (_name, call) => {
    const error = await new Promise<DbError | null>((r) => call(db, r));
    expect(error?.code).toBe(5);
  });

  it('newTable drops and recreates the table, logging both statements', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await exec('CREATE TABLE "my ""odd"" table" (x)');
    await insert('my "odd" table', [{ x: 1 }]);
    const error = await failureOf(promised(db).newTable('my "odd" table', '"col ""q""", id INTEGER PRIMARY KEY'));
    expect(error).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'DROP TABLE IF EXISTS "my ""odd"" table"',
      'CREATE TABLE IF NOT EXISTS "my ""odd"" table" ("col ""q""", id INTEGER PRIMARY KEY)',
    ]);
    await insert('my "odd" table', [{ 'col "q"': 'v' }]);
    expect((await rows('"my ""odd"" table"')).rows).toEqual([{ 'col "q"': 'v', id: 1 }]);
    log.mockRestore();
  });

  it('single_insert reports the new id: one more than the highest ever used', async () => {
    await exec(createInspectionsSql);
    await insert('inspections', [{ id: 41, status: 0 }]);
    await promised(db).remove('inspections', 'id', 41);
    const [error, result, id] = await new Promise<unknown[]>((r) =>
      db.single_insert('inspections', [{ status: 0, po_no: '012' }], (...args) => r(args)),
    );
    expect([error, result, id]).toEqual([null, { rowsAffected: 1 }, 42]);
  });
});

describe('order of callbacks', () => {
  it('callbacks run after the call returns, once each, in issue order', async () => {
    const order: string[] = [];
    db.execsql('CREATE TABLE t (a)', () => order.push('create'));
    db.find('nowhere', [], [], () => order.push('find'));
    db.insert('t', [{ a: 1 }], () => order.push('insert'));
    db.check('t', (_e, r) => order.push(`check ${r.length}`));
    order.push('returned');
    await rows('t');
    expect(order).toEqual(['returned', 'create', 'find', 'insert', 'check 1']);
  });

  it('a row that cannot be copied fails its own call, in its turn', async () => {
    await exec('CREATE TABLE t (a)');
    const order: string[] = [];
    db.insert('t', [{ a: 1 }], () => order.push('first'));
    db.insert('t', [{ a: () => 1 }], (e) => order.push(`second ${e?.code}`));
    db.insert('t', [{ a: 3 }], () => order.push('third'));
    await rows('t');
    expect(order).toEqual(['first', 'second 0', 'third']);
  });

  it('each call works on its own copy of the rows', async () => {
    await exec('CREATE TABLE t (a)');
    const row = { a: 'before' };
    db.insert('t', [row]);
    row.a = 'after';
    expect((await rows('t')).rows).toEqual([{ a: 'before' }]);
  });

  it('progress of a long insert climbs to the total before the insert calls back', async () => {
    await exec('CREATE TABLE t (a)');
    const seen: string[] = [];
    await new Promise<void>((resolve) =>
      db.insert(
        't',
        Array.from({ length: 12_000 }, (_, a) => ({ a })),
        () => resolve(void seen.push('done')),
        (written, total) => seen.push(`${written}/${total}`),
      ),
    );
    expect(seen).toEqual(['5000/12000', '10000/12000', '12000/12000', 'done']);
  });
});
