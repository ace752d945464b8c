import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { tableNameClash } from '../server/src/table-names.ts';
import { sameName } from './table-names.ts';

const sqlite3 = await sqlite3InitModule();

/** Whether the tablet's SQLite engine takes the two names for one table. */
function sqliteTakesForOne(a: string, b: string): boolean {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(`CREATE TABLE "${a}" (x)`);
    db.exec(`CREATE TABLE "${b}" (x)`);
    return false;
  } catch (error) {
    expect(String(error)).toMatch(/already exists/);
    return true;
  } finally {
    db.close();
  }
}

describe('table names as SQLite compares them', () => {
  it.each([
    ['Inspections', 'inspections'],
    ['PO_Line', 'po_line'],
    ['Ärger', 'ärger'],
    ['straße', 'STRASSE'],
    ['İnspectors', 'inspectors'],
    ['\u212Aey', 'key'],
    ['colour', 'color'],
  ])('%j and %j: the fold, the service and the engine agree', (a, b) => {
    const one = sqliteTakesForOne(a, b);
    expect(sameName(a, b)).toBe(one);
    expect(tableNameClash([], [a, b]) !== null).toBe(one);
    expect(tableNameClash([a], [b]) !== null).toBe(one);
  });
});
