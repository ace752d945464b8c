import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, type StoreEngine } from '../test-support/store-engines.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { runMasterdata } from './admin-commands.ts';
import { serverStoreOptions, storeName, type StoreLocation } from './store/open-store.ts';

let work: string;
/** The store of the test now running: each test sends the same numbers, so each has a new one. */
let location: StoreLocation;
let server: RunningServer;
const logged: string[] = [];

const onEngine = (engine: StoreEngine): void => {
  beforeEach(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-identity-'));
    location = engine.name === 'sqlite' ? { engine: 'sqlite', file: join(work, 'tessaro.db') } : await engine.fresh();
    logged.length = 0;
    server = await startServer({ port: 0, ...serverStoreOptions(location), log: (line) => logged.push(line) });
  });
  afterEach(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });
};

const no = '7-20141006-9115';
const early = '2014-10-06 09:01:15';
const late = '2014-10-06 09:11:05';

/** A report as the app sends it; its photo reference depends on the upload that carries it. */
const report = (created: string, remarks: string, photo = 1, number = no) => ({
  inspection_no: number,
  qc_remarks: remarks,
  measurements_photos: [{ id: `${number}-M${photo}`, img: 'data:image/png;base64,CCC=' }],
  date_created: created,
});

const putText = async (text: string): Promise<unknown> => {
  const response = await fetch(`${server.url}/wstest/request`, { method: 'PUT', body: text });
  expect(response.status).toBe(200);
  return response.json();
};
const put = (...items: object[]): Promise<unknown> => putText(JSON.stringify([{ report: { items } }]));

async function cli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const [named, environment]: [string[], NodeJS.ProcessEnv] =
    location.engine === 'sqlite' ? [[...args, '--db', location.file], {}] : [args, { DATABASE_URL: location.url }];
  const code = await runMasterdata([...named, '--env', 'TEST'], { out: (l) => out.push(l), err: (l) => err.push(l) }, environment);
  return { code, out, err };
}
const exported = async (...pick: string[]): Promise<unknown> => {
  const result = await cli('reports', 'export', no, ...pick);
  expect(result).toMatchObject({ code: 0, err: [] });
  return (JSON.parse(result.out.join('\n')) as { qc_remarks: unknown }).qc_remarks;
};

describeEngines('reports that got the same inspection number', (engine) => {
  onEngine(engine);
  it('are kept apart, listed each with a clash mark, and exported only when picked', async () => {
    expect(await put(report(early, 'first'), report(late, 'second'))).toEqual({ stored: 2, held: 2, refused: [] });
    expect(logged.find((line) => line.includes(' upload '))).toMatch(/, refused 0, number clash \["7-20141006-9115"\]$/);

    const list = await cli('reports', 'list');
    expect(list.out[0]).toBe(`2 reports in TEST (${storeName(location)}); 1 number is held by more than one report, marked "number clash"`);
    expect(list.out.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^${no} {2}created ${early} {2}.* {2}number clash: --report 1 of 2$`)),
      expect.stringMatching(new RegExp(`^${no} {2}created ${late} {2}.* {2}number clash: --report 2 of 2$`)),
    ]);

    const unpicked = await cli('reports', 'export', no);
    expect(unpicked.code).toBe(1);
    expect(unpicked.out).toEqual([]);
    expect(unpicked.err.join('\n').split('\n')).toEqual([
      `${no} is held by 2 reports in TEST (a number clash): pick one with --created <date_created> or --report <n>`,
      expect.stringMatching(new RegExp(`^ {2}--report 1 {2}--created "${early}" {2}received `)),
      expect.stringMatching(new RegExp(`^ {2}--report 2 {2}--created "${late}" {2}received `)),
    ]);
    for (const [pick, remarks] of [
      [['--report', '1'], 'first'],
      [['--report', '2'], 'second'],
      [['--created', early], 'first'],
      [['--created', late], 'second'],
    ] as const) {
      expect(await exported(...pick)).toBe(remarks);
    }
    for (const pick of [['--report', '3'], ['--created', '2014-10-06 10:00:00']]) {
      const missing = await cli('reports', 'export', no, ...pick);
      expect(missing.code).toBe(1);
      expect(missing.err[0]).toContain(`--created "${late}"`);
    }
  });

  it.each([
    ['sent again with other photo references', report(early, 'first', 7), { stored: 0, held: 1 }, [[early, 1]]],
    ['changed, same date_created', report(early, 'changed', 7), { stored: 1, held: 1 }, [[early, 2]]],
    ['of another date_created', report(late, 'first'), { stored: 1, held: 1 }, [[early, 1], [late, 1]]],
  ])('after the first: one %s', async (_, second, answer, reports) => {
    await put(report(early, 'first'));
    expect(await put(second)).toEqual({ ...answer, refused: [] });
    expect((await server.store.reportsOfNumber('TEST', no)).map((held) => [held.dateCreated, held.version])).toEqual(reports);
  });

  it('counts what it had already as held: a resend beside a new report', async () => {
    await put(report(early, 'a', 1, '7-1'), report(early, 'b', 2, '7-2'));
    expect(await put(report(early, 'a', 5, '7-1'), report(early, 'b', 6, '7-2'), report(early, 'c', 7, '7-3'))).toEqual({ stored: 1, held: 3, refused: [] });
    expect(logged.filter((line) => line.includes(' upload ')).at(-1)).toMatch(/: 3 reports, stored 1, held 3 \["7-1","7-2","7-3"\], refused 0$/);
  });

  it('keeps a changed one a new version of its own report, exported by --version within the pick', async () => {
    await put(report(early, 'first'), report(late, 'second'));
    await put(report(late, 'second, changed', 3));
    expect(await exported('--created', late)).toBe('second, changed');
    expect(await exported('--created', late, '--version', '1')).toBe('second');
    expect(await exported('--report', '1', '--version', '1')).toBe('first');
    const missing = await cli('reports', 'export', no, '--report', '1', '--version', '2');
    expect(missing).toMatchObject({ code: 1, err: [`No report ${no} version 2 in TEST (versions 1 to 1)`] });
  });

  it('stays two reports, one version each, however often both arrive at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, k) => put(report(early, 'first', 2 * k), report(late, 'second', 2 * k + 1))));
    expect(answers).toEqual(answers.map(() => ({ stored: expect.any(Number), held: 2, refused: [] })));
    expect(answers.reduce((sum: number, answer) => sum + (answer as { stored: number }).stored, 0)).toBe(2);
    expect((await server.store.reportVersions('TEST', no)).map((held) => [held.dateCreated, held.version])).toEqual([
      [early, 1],
      [late, 1],
    ]);
  });
});

describeEngines('inspection numbers that are not text', (engine) => {
  onEngine(engine);
  it('refuses 1000 and 1e3 alone, naming them, and stores "1000"', async () => {
    // Over two elements of the body: the place counts on from one to the next.
    const body = `[{"report":{"items":[{"inspection_no":1000,"qc_remarks":"number"},{"inspection_no":"1000","qc_remarks":"text"}]}},
      {"report":{"items":[{"inspection_no":1e3,"qc_remarks":"exponent"}]}}]`;
    expect(await putText(body)).toEqual({
      stored: 1,
      held: 1,
      refused: [
        { index: 0, reason: 'inspection_no is not text', value: '1000' },
        { index: 2, reason: 'inspection_no is not text', value: '1000' },
      ],
    });
    expect((await server.store.reportVersions('TEST', '1000')).map((held) => held.item.qc_remarks)).toEqual(['text']);
    expect(logged.find((line) => line.includes(' upload '))).toMatch(
      /: 3 reports, stored 1, held 1 \["1000"\], refused 2 \[index 0: inspection_no is not text \(1000\); index 2: inspection_no is not text \(1000\)\]$/,
    );
  });

  it('stores a report whose number and fields hold NUL, finds it by that number and holds it when sent again', async () => {
    // PostgreSQL's text holds no NUL: the report's JSON text escapes it, its key and list columns cannot.
    const sent = { inspection_no: '7-nul\u0000', firm: 'Ash\u0000by', inspector: '\u0000', date_created: early, qc_remarks: 'nul' };
    expect(await put(sent)).toEqual({ stored: 1, held: 1, refused: [] });
    expect((await server.store.newestReport('TEST', '7-nul\u0000'))?.item).toEqual(sent);
    expect(await put(sent)).toEqual({ stored: 0, held: 1, refused: [] });
  });
});
