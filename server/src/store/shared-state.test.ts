import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { describeWithPg, freshPgDatabase } from '../../test-support/pg-database.ts';
import { pgDryRunDdl, pgDryRunSets } from './pg/pg-dry-run-sets.ts';
import { pgFailureCounts, pgFailureDdl } from './pg/pg-failure-counts.ts';
import { pgLeaseDdl, pgLeases } from './pg/pg-leases.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { DryRunSets, FailureCounts, Leases } from './store.ts';

type SharedState = FailureCounts & Leases & DryRunSets;

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const work = mkdtempSync(join(tmpdir(), 'tessaro-shared-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let files = 0;

/** Two connections to one SQLite file, as two service processes hold them. */
async function sqlitePair(): Promise<[SharedState, SharedState]> {
  const file = join(work, `store-${++files}.db`);
  const a = await openSqliteStore(file);
  const b = await openSqliteStore(file);
  closers.push(() => a.close(), () => b.close());
  return [a, b];
}

/** Two pools on one fresh PostgreSQL database with the tables of these parts. */
async function pgPair(): Promise<[SharedState, SharedState]> {
  const url = await freshPgDatabase();
  const pools = [new pg.Pool({ connectionString: url, max: 4 }), new pg.Pool({ connectionString: url, max: 4 })] as const;
  await pools[0].query(`${pgFailureDdl}\n${pgLeaseDdl}\n${pgDryRunDdl}`);
  closers.push(...pools.map((pool) => () => pool.end()));
  const of = (pool: pg.Pool): SharedState => ({ ...pgFailureCounts(pool), ...pgLeases(pool), ...pgDryRunSets(pool) });
  return [of(pools[0]), of(pools[1])];
}

const minute = 60_000;

function sharedStateTests(pair: () => Promise<[SharedState, SharedState]>): void {
  it('counts the failures both processes add against one limit, over the window only', async () => {
    const [a, b] = await pair();
    const keys = [
      { key: 'address:10.0.0.1', failures: 5 },
      { key: 'env:PROD', failures: 10 },
    ];
    for (let k = 0; k < 4; k++) await (k % 2 ? a : b).addFailure(['address:10.0.0.1', 'env:PROD'], k * minute);
    expect(await a.limitingFailure(keys, -1)).toBeUndefined();
    await b.addFailure(['address:10.0.0.1', 'env:PROD'], 4 * minute);
    // The fifth makes the address's count: the first of the five is the one to leave the window.
    expect(await a.limitingFailure(keys, -1)).toBe(0);
    expect(await b.limitingFailure(keys, 0)).toBeUndefined();
    for (let k = 5; k < 10; k++) await a.addFailure(['address:10.0.0.2', 'env:PROD'], k * minute);
    // The environment's tenth, and the second address's five, the newest limiting.
    expect(await b.limitingFailure([{ key: 'env:PROD', failures: 10 }], -1)).toBe(0);
    expect(await b.limitingFailure([...keys, { key: 'address:10.0.0.2', failures: 5 }], -1)).toBe(5 * minute);
    await a.clearFailures(['address:10.0.0.2', 'env:PROD']);
    expect(await b.limitingFailure([...keys, { key: 'address:10.0.0.2', failures: 5 }], -1)).toBe(0);
    await a.forgetFailures(0);
    expect(await b.limitingFailure(keys, -1)).toBeUndefined();
  });

  it('gives the places of a bound to as many holders as it allows, whichever process asks', async () => {
    const [a, b] = await pair();
    const claims = (client: string) => [
      { name: 'uploads', limit: 3 },
      { name: `uploads:${client}`, limit: 2 },
    ];
    const taken = await Promise.all(Array.from({ length: 8 }, (_, k) => (k % 2 ? a : b).takeLeases(claims(`c${k % 4}`), `p${k % 2}:${k}`, 0, minute)));
    expect(taken.filter((full) => full === undefined)).toHaveLength(3);
    expect(taken.filter((full) => full !== undefined).every((full) => full === 'uploads')).toBe(true);
    const holders = taken.flatMap((full, k) => (full === undefined ? [`p${k % 2}:${k}`] : []));
    // One held place dropped is free again; the others, kept alive, outlast their first expiry.
    await a.dropLeases(holders[0]!);
    await b.renewLeases(holders.slice(1), 3 * minute);
    expect(await a.takeLeases(claims('new'), 'p0:new', 2 * minute, 4 * minute)).toBeUndefined();
    expect(await a.takeLeases(claims('other'), 'p0:other', 2 * minute, 4 * minute)).toBe('uploads');
    // A process that died holding places gives them up when they expire: the two renewed to 3 minutes.
    const late = [];
    for (const k of [1, 2, 3]) late.push(await b.takeLeases(claims(`late${k}`), `p1:late${k}`, 3 * minute, 5 * minute));
    expect(late).toEqual([undefined, undefined, 'uploads']);
    // Per client: two of one client at most, though the bound in all has room.
    for (const holder of ['p0:new', 'p1:late1', 'p1:late2']) await b.dropLeases(holder);
    await b.takeLeases([{ name: 'c', limit: 2 }], 'h1', 0, minute);
    await a.takeLeases([{ name: 'c', limit: 2 }], 'h2', 0, minute);
    expect(await b.takeLeases([{ name: 'c', limit: 2 }], 'h3', 0, minute)).toBe('c');
  });

  it('keeps a dry run for its session, given once to whichever process takes it, tables as checked', async () => {
    const [a, b] = await pair();
    const tables = [{ name: 'Factory', items: [{ zeta: 1, alpha: '工厂', mid: null }] }];
    const run = { id: 'run-1', env: 'UAT' as const, tables, version: 4, sessionIdHash: 's1', expiresAt: 15 * minute };
    await a.keepDryRun(run, 0, 50);
    expect(await b.takeDryRun('run-1', 's2', minute)).toBeUndefined();
    const [first, second] = await Promise.all([b.takeDryRun('run-1', 's1', minute), a.takeDryRun('run-1', 's1', minute)]);
    const got = first ?? second;
    expect([first, second].filter(Boolean)).toHaveLength(1);
    expect(got).toEqual(run);
    expect(JSON.stringify(got!.tables)).toBe(JSON.stringify(tables));
    await a.keepDryRun({ ...run, id: 'run-2' }, 0, 50);
    expect(await b.takeDryRun('run-2', 's1', 15 * minute)).toBeUndefined();
    // Past the most kept, the oldest goes.
    for (const id of ['r1', 'r2', 'r3']) await (id === 'r2' ? b : a).keepDryRun({ ...run, id }, minute, 2);
    expect(await b.takeDryRun('r1', 's1', minute)).toBeUndefined();
    expect((await a.takeDryRun('r2', 's1', minute))?.id).toBe('r2');
    expect((await a.takeDryRun('r3', 's1', minute))?.id).toBe('r3');
  });
}

describe('shared state of several processes on one SQLite file', () => sharedStateTests(sqlitePair));
describeWithPg('shared state of several processes on one PostgreSQL database', () => sharedStateTests(pgPair));
