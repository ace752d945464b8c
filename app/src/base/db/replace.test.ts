import { describe, expect, it } from 'vitest';
import { createMemoryDb } from './testing/memory-db.ts';
import { failureOf, promised } from './promised.ts';
import type { Database, DbError, Row } from './types.ts';

const rows = (db: Database, table: string) =>
  promised(db)
    .find(table)
    .then(
      (found) => ({ error: null, rows: found }),
      (error: DbError) => ({ error, rows: [] }),
    );
const replace = (db: Database, table: string, columns: string, list: Row[]) => failureOf(promised(db).replaceTable(table, columns, list));

describe('rebuilding a downloaded table', () => {
  it('drops, creates and fills it in one step, with the new columns', async () => {
    const db = await createMemoryDb();
    db.execsql('CREATE TABLE firm (code, name, old)');
    db.insert('firm', [{ code: 'A', name: 'Old', old: 1 }]);
    expect(await replace(db, 'firm', '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "code"', [{ id: 5, code: 'B' }, { id: 6, code: 'C' }])).toBeNull();
    expect((await rows(db, 'firm')).rows).toEqual([{ id: 5, code: 'B' }, { id: 6, code: 'C' }]);
  });

  it.each([
    ['a row it refuses', '"id" INTEGER NOT NULL PRIMARY KEY', [{ id: 1 }, { id: 1 }]],
    ['column definitions it cannot create', '"id" INTEGER PRIMARY KEY, "id"', [{ id: 1 }]],
  ])('keeps the old table whole when stopped by %s', async (_case, columns, list) => {
    const db = await createMemoryDb();
    db.execsql('CREATE TABLE inspectors (id, username)');
    db.insert('inspectors', [{ id: 7, username: 'demo' }]);
    expect(await replace(db, 'inspectors', columns, list)).not.toBeNull();
    expect(await rows(db, 'inspectors')).toEqual({ error: null, rows: [{ id: 7, username: 'demo' }] });
  });
});
