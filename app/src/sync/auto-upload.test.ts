import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportRow } from '../../../test-fixtures/reports.ts';
import { startServer, type RunningServer } from '../../../server/src/app-server.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { lastRun, startRunRecord } from './auto-send-runs.ts';
import { autoUpload, reportsWaiting } from './auto-upload.ts';
import { realTimer } from './sync-request.ts';
import { nodeTransport } from './upload-node-transport.fixture.ts';
import type { PutTransport } from './upload-request.ts';

let service: RunningServer;
const puts: string[] = [];
beforeAll(async () => {
  service = await startServer({ port: 0, log: (line) => line.includes('PUT') && puts.push(line) });
});
afterAll(() => service.close());

async function deviceWith(rows: Record<string, unknown>[]): Promise<Database> {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.execsql('CREATE TABLE firm (code, name)');
  db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  db.insert('inspections', rows);
  return db;
}

const statuses = (db: Database) => promised(db).find('inspections ORDER BY id', ['status']).then((rows) => rows.map((r) => r.status));

function memoryStore() {
  const kept = new Map<string, string>();
  return {
    get: (key: string) => (kept.has(key) ? (JSON.parse(kept.get(key)!) as unknown) : null),
    set: (key: string, value: object) => void kept.set(key, JSON.stringify(value)),
  };
}

function run(db: Database, options: { transport?: PutTransport; leaving?: () => boolean } = {}) {
  const store = memoryStore();
  const outcome = autoUpload({
    db: () => db,
    leaving: options.leaving ?? (() => false),
    record: startRunRecord(store, '2026-12-25 10:00:00'),
    console: () => {},
    upload: { transport: options.transport ?? nodeTransport, wsUrl: () => `${service.url}/wstest/request`, text: (key) => key, idleMs: 5000, timer: realTimer },
  });
  return outcome.then((result) => ({ result, run: lastRun(store) }));
}

describe('an automatic run', () => {
  it('sends the waiting reports once, marks them submitted and keeps its lines', async () => {
    const db = await deviceWith([reportRow({ n: 41, status: 3 }), reportRow({ n: 42, status: 1 })]);
    puts.length = 0;
    const { result, run: kept } = await run(db);
    expect(result).toBe('sent');
    expect(puts).toEqual(['TEST PUT 200']);
    expect(await statuses(db)).toEqual([2, 1]);
    expect(kept).toMatchObject({ at: '2026-12-25 10:00:00', outcome: 'sent' });
    expect(kept!.lines).toContain('Processing 1 reports');
    expect(await reportsWaiting(db)).toBe(false);

    // Nothing waits: the next run sends nothing.
    expect((await run(db)).result).toBe('nothing');
    expect(puts).toEqual(['TEST PUT 200']);
  });

  it('leaves a report signed again while its upload was in flight waiting, and the next run sends the new signing', async () => {
    const db = await deviceWith([reportRow({ n: 43, status: 3, signatures: true })]);
    const number = String((await promised(db).find('inspections', ['inspection_serial_id']))[0]!.inspection_serial_id);
    // The signing page stores the new pictures while the service is still taking the body.
    const signedMeanwhile: PutTransport = (url, body, headers, events) => {
      const request = nodeTransport(url, body, headers, events);
      return {
        abort: request.abort,
        answer: request.answer.then(async (reply) => {
          await promised(db).update('inspections', 'inspection_serial_id', number, {
            inspector_sign: 'image/png;base64,AAAA',
            status: 3,
            date_modified: '2026-12-25 10:00:05',
          });
          return reply;
        }),
      };
    };
    const first = await run(db, { transport: signedMeanwhile });
    expect(first.result).toBe('sent');
    expect(first.run!.lines.at(-1)).toMatch(/changed since it was read: it is sent again$/);
    expect(await statuses(db)).toEqual([3]);

    expect((await run(db)).result).toBe('sent');
    expect(await statuses(db)).toEqual([2]);
    const versions = await service.store.reportVersions('TEST', number);
    expect(versions.map((v) => v.item.date_modified)).toEqual([expect.not.stringMatching('2026-12-25 10:00:05'), '2026-12-25 10:00:05']);
  });

  it('cut off by leaving the page while the body goes, it touches the database no more and the report stays waiting', async () => {
    const db = await deviceWith([reportRow({ n: 44, status: 3 })]);
    let leaving = false;
    const leaveWhileSending: PutTransport = (url, body, headers, events) => {
      leaving = true;
      return nodeTransport(url, body, headers, events);
    };
    const { result, run: kept } = await run(db, { transport: leaveWhileSending, leaving: () => leaving });
    expect(result).toBe('cut');
    expect(kept!.outcome).toBe('cut');
    expect(await statuses(db)).toEqual([3]);
  });

  it('fails when the service cannot be reached, the report still waiting', async () => {
    const db = await deviceWith([reportRow({ n: 45, status: 3 })]);
    const store = memoryStore();
    const result = await autoUpload({
      db: () => db,
      leaving: () => false,
      record: startRunRecord(store, '2026-12-25 10:00:00'),
      console: () => {},
      upload: { transport: nodeTransport, wsUrl: () => 'http://127.0.0.1:9/wstest/request', text: (key) => key, idleMs: 5000, timer: realTimer },
    });
    expect(result).toBe('failed');
    expect(lastRun(store)!.lines).toContain('Online Transaction Fail');
    expect(await statuses(db)).toEqual([3]);
  });
});
