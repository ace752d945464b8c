import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pgAvailable, freshPgDatabase } from '../../test-support/pg-database.ts';
import { startServiceProcess, type ServiceProcess } from '../../test-support/service-process.ts';
import { openStore, serviceStoreLocation, storeName, StoreSettingError } from './open-store.ts';
import { serviceDbFile } from './store-file.ts';

describe('the store the settings name', () => {
  it.each([
    ['nothing set', {}, { engine: 'sqlite', file: serviceDbFile({}) }],
    ['an empty DATABASE_URL', { DATABASE_URL: ' ' }, { engine: 'sqlite', file: serviceDbFile({}) }],
    ['DB_FILE', { DB_FILE: 'x/store.db' }, { engine: 'sqlite', file: serviceDbFile({ DB_FILE: 'x/store.db' }) }],
    ['postgres://', { DATABASE_URL: 'postgres://db.example/tessaro', DB_FILE: 'x.db' }, { engine: 'postgres', url: 'postgres://db.example/tessaro' }],
    ['postgresql://', { DATABASE_URL: 'postgresql://u:p@db.example:5433/t' }, { engine: 'postgres', url: 'postgresql://u:p@db.example:5433/t' }],
  ])('%s', (_, environment, location) => {
    expect(serviceStoreLocation(environment)).toEqual(location);
  });

  it('refuses a DATABASE_URL of another kind without repeating it', () => {
    const setting = () => serviceStoreLocation({ DATABASE_URL: 'mysql://root:hunter2@db.example/t' });
    expect(setting).toThrow(StoreSettingError);
    expect(setting).not.toThrow(/hunter2/);
  });

  it.each([
    ['postgres://tessaro:hunter2@db.example:5433/reports?sslmode=require', 'PostgreSQL reports on db.example:5433'],
    ['postgresql://db.example/tessaro', 'PostgreSQL tessaro on db.example'],
    ['postgres:///tessaro?host=/run/postgresql', 'PostgreSQL tessaro on the local socket'],
  ])('names %s by host and database alone', (url, name) => {
    expect(storeName({ engine: 'postgres', url })).toBe(name);
  });
});

const work = mkdtempSync(join(tmpdir(), 'tessaro-service-pg-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

(pgAvailable ? describe : describe.skip)('the service on PostgreSQL, as npm start runs it', () => {
  const services: ServiceProcess[] = [];
  afterAll(async () => {
    await Promise.all(services.map((service) => service.kill()));
  });

  it('makes its tables, stores a report sent to two processes at once once, keeps it over a restart and never logs the password', async () => {
    const plain = new URL(await freshPgDatabase());
    // The test cluster trusts every local connection, so a password is never asked for, nor sent.
    plain.username = 'postgres';
    plain.password = 'not-to-be-logged';
    const databaseUrl = plain.toString();
    const start = async (): Promise<ServiceProcess> => {
      const service = await startServiceProcess({ dbFile: join(work, 'unused.db'), databaseUrl, tmpDir: work });
      services.push(service);
      return service;
    };
    // Two processes starting together on a new database.
    const [one, two] = await Promise.all([start(), start()]);
    const item = { inspection_no: '7-20141016-1', date_created: '2014-10-16 09:00:00', qc_remarks: 'seam "open"', b: 1, a: { z: [1.5, '雪'] } };
    const body = JSON.stringify([{ report: { items: [item] } }]);
    const answers = await Promise.all(
      [one, two].map((service) => fetch(`http://127.0.0.1:${service.port}/wstest/request`, { method: 'PUT', body }).then((answer) => answer.status)),
    );
    expect(answers).toEqual([200, 200]);
    for (const service of [one, two]) await service.kill();

    const again = await start();
    const store = await openStore({ engine: 'postgres', url: databaseUrl });
    try {
      const versions = await store.reportVersions('TEST', item.inspection_no);
      expect(versions.map((version) => JSON.stringify(version.item))).toEqual([JSON.stringify(item)]);
    } finally {
      await store.close();
    }
    const lines = [one, two, again].flatMap((service) => service.lines);
    expect(lines).toContainEqual(`Store: PostgreSQL ${plain.pathname.slice(1)} on ${plain.host}`);
    expect(lines.join('\n')).not.toContain('not-to-be-logged');
  });
});
