import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { photo, reportRow, signature } from '../../../test-fixtures/reports.ts';
import {
  missingReportMessage,
  readSignatures,
  signatureSource,
  signingOutcome,
  signingStatus,
  signingValues,
  storedSignature,
  writeSignatures,
  type SigningAction,
  type StoredSignatures,
} from './signatures.ts';

describe('stored form of a signature', () => {
  it('is the PNG export without "data:", percent-escaped', () => {
    expect(storedSignature('data:image/png;base64,iVBO+/w==')).toBe('image/png%3Bbase64%2CiVBO+/w%3D%3D');
  });

  it('loads back as the image address it was exported from', () => {
    const exported = photo(3);
    expect(signatureSource(storedSignature(exported))).toBe(exported);
  });

  it.each(['data:,', '', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/png;base64,'])('refuses %j, which holds no PNG picture', (url) => {
    expect(() => storedSignature(url)).toThrow(/no PNG picture/);
  });

  it.each([null, undefined, 'null', 'undefined', ''])('%j is no signature', (stored) => {
    expect(signatureSource(stored)).toBeNull();
  });
});

describe('status and outcome', () => {
  it.each<[SigningAction, boolean, number]>([
    ['save', true, 1],
    ['save', false, 1],
    ['submit', true, 3],
    ['submit', false, 1],
  ])('%s while online=%s sets status %i', (action, online, status) => {
    expect(signingStatus(action, online)).toBe(status);
  });

  it.each<[SigningAction, boolean, number]>([
    ['save', true, 1],
    ['save', false, 1],
    ['submit', true, 3],
    ['submit', false, 3],
  ])('with sending by itself on, %s while online=%s sets status %i', (action, online, status) => {
    expect(signingStatus(action, online, true)).toBe(status);
  });

  it.each<[SigningAction, boolean, string, string]>([
    ['save', false, 'signaturesaved', 'view.html#12'],
    ['submit', true, 'signaturesaved', 'login.html#updatedb'],
    ['submit', false, 'autosend_later', 'home.html'],
  ])('with sending by itself on, a stored %s (online=%s) says %s and goes on to %s', (action, online, message, next) => {
    expect(signingOutcome(action, online, '12', null, true)).toEqual({ kind: 'stored', message, next });
  });

  it.each<[SigningAction, boolean, string, string]>([
    ['save', true, 'signaturesaved', 'view.html#12'],
    ['save', false, 'signaturesaved', 'view.html#12'],
    ['submit', true, 'signaturesaved', 'login.html#updatedb'],
    ['submit', false, 'retryonline', 'home.html'],
  ])('a stored %s (online=%s) says %s and goes on to %s', (action, online, message, next) => {
    expect(signingOutcome(action, online, '12', null)).toEqual({ kind: 'stored', message, next });
  });

  it.each<[SigningAction, boolean]>([
    ['save', true],
    ['submit', true],
    ['submit', false],
  ])('a failed %s (online=%s) shows the failure and stays', (action, online) => {
    const error: DbError = { code: 1, message: 'disk I/O error' };
    expect(signingOutcome(action, online, '12', error)).toEqual({ kind: 'failed', message: 'disk I/O error' });
  });
});

describe('reading and writing with the real engine', () => {
  let db: Database;
  let updates: unknown[][];

  const run = (sql: string) => promised(db).execsql(sql);
  const rows = () =>
    promised(db).find('inspections ORDER BY id', ['*', 'typeof(status) AS status_kind', 'typeof(inspector_sign) AS sign_kind']);
  const read = (id: unknown) =>
    new Promise<[DbError | null, StoredSignatures]>((resolve) => readSignatures(db, id, (...result) => resolve(result)));
  const write = (id: unknown, values: Row) => new Promise<DbError | null>((resolve) => writeSignatures(db, id, values, resolve));

  beforeEach(async () => {
    const real = await createMemoryDb();
    updates = [];
    db = { ...real, update: (...args) => (updates.push(args.slice(0, 4)), real.update(...args)) };
    await run(createInspectionsSql);
    await promised(db).insert('inspections', [reportRow({ id: 1, n: 1, signatures: true }), reportRow({ id: 2, n: 2, status: 3 })]);
  });

  it('reads stored signatures as image addresses; a record without gives none, an unknown id no record', async () => {
    expect(await read('1')).toEqual([
      null,
      { found: true, inspector: 'data:' + unescape(signature(2)), factory: 'data:' + unescape(signature(3)) },
    ]);
    expect(await read('2')).toEqual([null, { found: true, inspector: null, factory: null }]);
    expect(await read('9')).toEqual([null, { found: false, inspector: null, factory: null }]);
    expect(await read(undefined)).toEqual([null, { found: false, inspector: null, factory: null }]);
  });

  it('stores both signatures and the status in one update of the record, each column in its kind', async () => {
    const before = await rows();
    const inspector = storedSignature(photo(5));
    const factory = storedSignature(photo(6));
    expect(await write('2', signingValues(inspector, factory, signingStatus('save', true)))).toBeNull();

    expect(updates).toEqual([['inspections', 'id', '2', { inspector_sign: inspector, factory_sign: factory, status: 1 }]]);
    const after = await rows();
    expect(after[0]).toEqual(before[0]);
    // Save on a record waiting for the upload takes it back to signed.
    expect(after[1]).toEqual({ ...before[1], inspector_sign: inspector, factory_sign: factory, status: 1, sign_kind: 'text' });
    expect(after[1]!.status_kind).toBe('integer');
  });

  it('binds the id: an id that is SQL changes nothing and is reported, not saved', async () => {
    const before = await rows();
    const error = await write('1 OR 1=1', signingValues('x', 'y', 3));
    expect(error).toEqual({ code: 0, message: missingReportMessage('1 OR 1=1') });
    expect(await rows()).toEqual(before);
  });

  it('an update that reaches no row (the report was deleted meanwhile) is a failure', async () => {
    await promised(db).remove('inspections', 'id', 2);
    const error = await write('2', signingValues('x', 'y', 1));
    expect(signingOutcome('submit', false, '2', error)).toEqual({ kind: 'failed', message: missingReportMessage('2') });
  });

  it('a write the database refuses keeps the row as it was and reports the reason', async () => {
    await run("CREATE TRIGGER refuse BEFORE UPDATE ON inspections BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const before = await rows();
    const error = await write('1', signingValues('x', 'y', 3));
    expect(error?.message).toMatch(/database or disk is full/);
    expect(await rows()).toEqual(before);
  });
});
