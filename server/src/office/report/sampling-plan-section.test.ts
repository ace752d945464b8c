import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import { reportRoutes } from './routes.ts';
import { samplingPlanOfLot3000 } from '../../../../test-fixtures/sampling-plan.ts';

const created = '2024-03-04 10:00:00';

/** A report of 125 units inspected, 3 major and 11 minor defects found, with `plan` as sent. */
function report(no: string, plan: unknown): ReportItem {
  return {
    inspection_no: no,
    date: '2024-03-04',
    status: 'Accepted',
    defect: [
      { color_size: 'Red / M', inspected_qty: '100', details: [{ subcatid: 'D1', seqno: '1', defect: 'Hole', defect_qty_major: '2', defect_qty_minor: '6', images: [] }] },
      { color_size: 'Blue / L', inspected_qty: 25, details: [{ subcatid: 'D2', seqno: '1', defect: 'Stain', defect_qty_major: 1, defect_qty_minor: '5', images: [] }] },
    ],
    date_created: created,
    ...(plan === undefined ? {} : { sampling_plan: plan }),
  };
}

const plan = samplingPlanOfLot3000;

describeEngines("a report's sampling plan in the office console", (engine) => {
  let store: Store;
  let server: Server;
  let url: string;
  const sessions: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };

  /** The page's Sampling plan section, tags and all; undefined when it has none. */
  const section = async (no: string, lang = 'en_US', version?: number) => {
    const answer = await fetch(`${url}/office/report/TEST/${no}?created=${encodeURIComponent(created)}&lang=${lang}${version ? `&version=${version}` : ''}`);
    expect(answer.status).toBe(200);
    return /<section class="report-section sampling-plan">([\s\S]*?)<\/section>/.exec(await answer.text())?.[1];
  };
  /** Each class row's cells as text. */
  const classRows = (markup: string) =>
    [...markup.matchAll(/<tr class="aql-class">([\s\S]*?)<\/tr>/g)].map(([, row]) => [...row!.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map(([, cell]) => cell!.replace(/<[^>]+>/g, '')));

  beforeAll(async () => {
    store = await engine.open();
    await store.storeReports(
      'TEST',
      [
        report('1-20240304-1', plan),
        // The lot was typed as 150 meanwhile: minor now points to another letter and the samples differ.
        report('1-20240304-2', {
          ...plan,
          lot: 150,
          major: { code: 'F', planCode: 'F', sampleSize: 20, accept: 1, reject: 2 },
          minor: { code: 'F', planCode: 'G', sampleSize: 32, accept: 3, reject: 4 },
        }),
        report('1-20240304-3', {
          lot: null,
          level: '<script>alert(1)</script>',
          aqlMajor: '2.5"><img src=x onerror=alert(2)>',
          aqlMinor: 1e308,
          major: { code: 'K', planCode: 'K', sampleSize: '125', accept: 7, reject: 8 },
          minor: null,
        }),
        report('1-20240304-4', '<b onmouseover="alert(3)">plan</b>'),
        report('1-20240304-5', undefined),
        report('1-20240304-6', { ...plan, major: { ...plan.major, sampleSize: 200 }, lot: 200 }),
      ],
      {},
      null,
    );
    // A second version where the inspector chose another AQL for major.
    await store.storeReports('TEST', [report('1-20240304-1', { ...plan, aqlMajor: 1.5, major: { code: 'K', planCode: 'K', sampleSize: 125, accept: 5, reject: 6 } })], {}, null);
    const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes: reportRoutes, sessions });
    server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  it.each([
    ['en_US', 'Lot size', 'Inspection level', ['Major', '2.5', 'K', '125', '7', '8', '3', 'within: 3 major found, accept up to 7'], ['Minor', '4', 'K', '125', '10', '11', '11', 'over: 11 minor found, reject from 11']],
    ['zh_CN', '批量', '检验水平', ['主要', '2.5', 'K', '125', '7', '8', '3', '合格:发现主要缺陷 3 个,最多接收 7 个'], ['次要', '4', 'K', '125', '10', '11', '11', '超出:发现次要缺陷 11 个,达到 11 个即拒收']],
  ])('in %s shows the lot, the level, each class with its plan, the totals found and the verdict', async (lang, lotLabel, levelLabel, major, minor) => {
    const markup = (await section('1-20240304-1', lang, 1))!;
    expect(markup).toContain(`<th>${lotLabel}</th><td>3000</td><th>${levelLabel}</th><td>II</td>`);
    expect(markup).toContain('<td>125</td>');
    expect(classRows(markup)).toEqual([major, minor]);
    expect(markup).toContain('class="aql-verdict aql-over"');
    expect(markup).not.toContain('aql-draw');
  });

  it('shows the version it is asked for: the newest with its own AQL and verdict', async () => {
    const [major] = classRows((await section('1-20240304-1'))!);
    expect(major).toEqual(['Major', '1.5', 'K', '125', '5', '6', '3', 'within: 3 major found, accept up to 5']);
  });

  it('names the plan letter an arrow led to, says to draw the larger sample, and marks a sample that is the whole lot', async () => {
    const differing = (await section('1-20240304-2'))!;
    expect(classRows(differing)).toEqual([
      ['Major', '2.5', 'F', '20', '1', '2', '3', 'over: 3 major found, reject from 2'],
      ['Minor', '4', 'F → plan G', '32', '3', '4', '11', 'over: 11 minor found, reject from 4'],
    ]);
    expect(differing).toContain('draw 32 (code letter G), the larger');
    const whole = (await section('1-20240304-6'))!;
    expect(classRows(whole)[0]!.slice(3)).toEqual(['200 (the whole lot)', '7', '8', '3', 'sample incomplete: 125 of 200 inspected']);
  });

  it('shows of a malformed plan only what is valid, as text, and no section for a member that is no plan or none', async () => {
    const malformed = (await section('1-20240304-3'))!;
    expect(malformed).toContain('<th>Lot size</th><td><span class="no-value">-</span></td><th>Inspection level</th><td><span class="no-value">-</span></td>');
    const noPlan = 'No valid plan';
    expect(classRows(malformed)).toEqual([
      ['Major', '-', noPlan],
      ['Minor', '-', noPlan],
    ]);
    const page = await (await fetch(`${url}/office/report/TEST/1-20240304-3?created=${encodeURIComponent(created)}`)).text();
    expect(page).not.toMatch(/<script>alert|<img src=x|onerror=alert/);
    for (const no of ['1-20240304-4', '1-20240304-5']) {
      const other = await fetch(`${url}/office/report/TEST/${no}?created=${encodeURIComponent(created)}`);
      const text = await other.text();
      expect(text).toContain('Trim');
      expect(text).not.toContain('Sampling plan');
      expect(text).not.toMatch(/<b onmouseover/);
    }
  });

  it('lists a changed plan among the changes between versions', async () => {
    const text = await (await fetch(`${url}/office/report/TEST/1-20240304-1/versions?created=${encodeURIComponent(created)}&a=1&b=2`)).text();
    const changes = [...text.matchAll(/<tr><td class="path">([^<]*)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map(([, path, a, b]) => [path, a, b]);
    expect(changes).toEqual([
      ['sampling_plan.aqlMajor', '2.5', '1.5'],
      ['sampling_plan.major.accept', '7', '5'],
      ['sampling_plan.major.reject', '8', '6'],
    ]);
  });
});
