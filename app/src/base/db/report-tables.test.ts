import { beforeEach, describe, expect, it } from 'vitest';
import type { Database, DbError, ReportTableRow, Row } from './types.ts';
import { createMemoryDb } from './testing/memory-db.ts';
import { failureOf, promised } from './promised.ts';
import { createInspectionsSql } from '../inspections-table.ts';

let db: Database;

beforeEach(async () => {
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
});

const plan = (text: string): ReportTableRow => ({ table: 'sampling_plan', row: { plan: text } });
const plans = () => promised(db).select('SELECT inspection_id, plan FROM sampling_plan ORDER BY inspection_id', []);
const reports = () => promised(db).select('SELECT id, po_no FROM inspections ORDER BY id', []);

function insert(row: Row, beside: ReportTableRow[]): Promise<{ error: DbError | null; id: number | null }> {
  return new Promise((resolve) => db.single_insert('inspections', [row], (error, _r, id) => resolve({ error, id }), beside));
}
function update(id: unknown, values: Row, beside: ReportTableRow[]): Promise<DbError | null> {
  return new Promise((resolve) => db.update('inspections', 'id', id, values, (error) => resolve(error), beside));
}

describe("a report's own table row", () => {
  it('is written under the id the insert gave, and replaced by an update', async () => {
    await insert({ po_no: 'A' }, []);
    const { error, id } = await insert({ po_no: 'B' }, [plan('{"lot":500}')]);
    expect(error).toBeNull();
    expect(await plans()).toEqual([{ inspection_id: id, plan: '{"lot":500}' }]);

    expect(await update(String(id), { po_no: 'B2' }, [plan('{"lot":800}')])).toBeNull();
    expect(await plans()).toEqual([{ inspection_id: id, plan: '{"lot":800}' }]);
  });

  it('fails with the report write: neither lands', async () => {
    const { id } = await insert({ po_no: 'A' }, [plan('{"lot":1}')]);
    // NOT NULL refuses the plan: the report's change is rolled back with it.
    const error = await update(id, { po_no: 'changed' }, [{ table: 'sampling_plan', row: { plan: null } }]);
    expect(error).not.toBeNull();
    expect(await reports()).toEqual([{ id, po_no: 'A' }]);
    expect(await plans()).toEqual([{ inspection_id: id, plan: '{"lot":1}' }]);

    const failed = await insert({ id, po_no: 'same id' }, [plan('{"lot":2}')]);
    expect(failed.error).not.toBeNull();
    expect(await plans()).toEqual([{ inspection_id: id, plan: '{"lot":1}' }]);
  });

  it('goes when its report is deleted, and no other', async () => {
    const first = await insert({ po_no: 'A' }, [plan('a')]);
    const second = await insert({ po_no: 'B' }, [plan('b')]);
    expect(await failureOf(promised(db).remove('inspections', 'id', first.id))).toBeNull();
    expect(await plans()).toEqual([{ inspection_id: second.id, plan: 'b' }]);
  });

  it('is refused for a table that is not one of the report', async () => {
    const error = await update(1, { po_no: 'x' }, [{ table: 'firm', row: { name: 'x' } }]);
    expect(error?.message).toMatch(/firm is not a table of the report/);
  });
});
