/*
 * Runs the product type query against an in-memory database filled once and shared by the tests,
 * which only read it. The callback reader is wrapped in a promise that keeps rows and error
 * together. The last test drives the loader instead, where a later load or a cancel makes an
 * earlier answer void.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, DbError } from '../base/db/types.ts';
import { columnDefinitions } from '../sync/sync-driver.ts';
import { createPairRowsLoader, readDefectPoints } from './defect-points-query.ts';
import type { MasterDefectPoint } from './defect-points-rules.ts';

/**
 * Each row probes the match on ";code;". B1 lacks the outer semicolons and so is not found for 3
 * or 7, B2 shows that 37 is neither, and C2 would match P_1 if "_" were a wildcard.
 */
const points = [
  { id: 1, catid: 1, subcatid: 'A10', seq: 9, name: 'Stain', cname: '污渍', producttype: ';3;7;' },
  { id: 2, catid: 1, subcatid: 'A2', seq: '1', name: 'Hole', cname: '破洞', producttype: ';3;' },
  { id: 3, catid: 2, subcatid: 'B1', seq: 0, name: 'Open seam', cname: '开缝', producttype: '3;7' },
  { id: 4, catid: 2, subcatid: 'B2', seq: 2, name: 'Shade', cname: '色差', producttype: ';37;' },
  { id: 5, catid: 3, subcatid: 'C1', seq: 4, name: 'Odd', cname: '怪', producttype: ';P_1;' },
  { id: 6, catid: 3, subcatid: 'C2', seq: 5, name: 'Near', cname: '近', producttype: ';PX1;' },
];

let db: Database;

beforeAll(async () => {
  db = await createMemoryDb();
  db.newTable('defectpoints', columnDefinitions(points[0]));
  await promised(db).insert('defectpoints', points);
});

const read = (database: Database, code: unknown) =>
  new Promise<{ rows: MasterDefectPoint[]; error: DbError | null }>((resolve) =>
    readDefectPoints(database, code, (rows, error) => resolve({ rows, error })),
  );

describe('defect points of a product type', () => {
  // For 3, A2 has seqno 1 + 1 = 2 and A10 has 9 + 1 = 10, so the order is numeric and not that of
  // insertion. Empty and null codes answer without a query.
  it.each([
    ['3', ['A2', 'A10']],
    ['7', ['A10']],
    [3, ['A2', 'A10']],
    ['37', ['B2']],
    ['P_1', ['C1']],
    ['', []],
    [null, []],
  ])('for %j, by seqno', async (code, subcatids) => {
    const { rows, error } = await read(db, code);
    expect(error).toBeNull();
    expect(rows.map((r) => r.subcatid)).toEqual(subcatids);
  });

  it('reads the columns of a row, seqno as seq + 1', async () => {
    // This row stores seq as the text '1', yet seqno comes back as the number 2.
    const { rows } = await read(db, '3');
    expect(rows[0]).toEqual({ id: 2, catid: 1, subcatid: 'A2', seqno: 2, name: 'Hole', cname: '破洞' });
  });

  it('binds the code: a quote in it is text', async () => {
    expect((await read(db, "3;' OR 1=1 --")).rows).toEqual([]);
  });

  it('gives no rows and the error when the table was never downloaded', async () => {
    const { rows, error } = await read(await createMemoryDb(), '3');
    expect(rows).toEqual([]);
    expect(error?.code).toBe(5);
  });

  it('delivers only the answer for the pair chosen last', async () => {
    const loader = createPairRowsLoader(() => db);
    const answers: string[][] = [];
    // The next load follows before this answer can arrive and raises the counter, so this callback
    // must never add to the list.
    loader.load('7', (rows) => answers.push(rows.map((r) => String(r.subcatid))));
    await new Promise<void>((resolve) =>
      loader.load('3', (rows) => {
        answers.push(rows.map((r) => String(r.subcatid)));
        resolve();
      }),
    );
    expect(answers).toEqual([['A2', 'A10']]);

    loader.load('3', () => answers.push(['late']));
    loader.cancel();
    // Gives the cancelled read time to answer before the count is checked.
    await read(db, '3');
    expect(answers).toHaveLength(1);
  });
});
