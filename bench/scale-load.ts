/**
 * The load of the scale benchmarks: eight clients, each on an address of its own, sending 20
 * heavy reports (30 photos, 40 defect points, about 4.6 MB each) at once, as the tablet sends
 * them (the sync's items in bodies of up to 32 MB, one after the other), to the service on a new
 * PostgreSQL database; meanwhile another client times the small GET of an environment's version.
 */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { uploadBodyHead, uploadBodyTail } from '../contract/upload-body.ts';
import { partsOf, UPLOAD_PART_BYTES } from '../app/src/sync/upload-parts.ts';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { startServiceProcess } from '../server/test-support/service-process.ts';
import { heavyStoredRow } from './heavy-report.ts';

export const CLIENTS = 8;
export const REPORTS_PER_CLIENT = 20;
const versionPath = '/wstest/request?cmd=getversion';
const probeEveryMs = 50;

/** Each client's bodies, ready to send: distinct reports (and so distinct photos) for every client. */
export interface ClientBodies {
  bodies: Buffer[];
  numbers: string[];
}

export function buildClientBodies(): { clients: ClientBodies[]; bytes: number } {
  const deps = { text: (key: string) => key, log: () => {} };
  let bytes = 0;
  const clients = Array.from({ length: CLIENTS }, (_, c): ClientBodies => {
    const counters = newPhotoCounters();
    const texts: string[] = [];
    const numbers: string[] = [];
    for (let k = 1; k <= REPORTS_PER_CLIENT; k++) {
      const n = c * REPORTS_PER_CLIENT + k;
      const row = heavyStoredRow(n);
      numbers.push(String(row.inspection_serial_id));
      texts.push(JSON.stringify(buildReportItem({ ...row, id: n, firmname: 'Ab Trading' }, counters, deps)));
    }
    const bodies = partsOf(texts.map((text) => Buffer.byteLength(text)), UPLOAD_PART_BYTES).map((part) =>
      Buffer.from(uploadBodyHead + part.map((index) => texts[index]).join(',') + uploadBodyTail),
    );
    bytes += bodies.reduce((sum, body) => sum + body.length, 0);
    return { bodies, numbers };
  });
  return { clients, bytes };
}

function put(port: number, from: string, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((done, failed) => {
    const req = request(
      {
        host: '127.0.0.1', port, path: '/wstest/request', method: 'PUT', localAddress: from,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

/** One GET on a new connection, as a tablet opening the app asks; its time in ms. */
function timedGet(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((done, failed) => {
    request({ host: '127.0.0.1', port, path: versionPath, agent: false, localAddress: '127.0.0.50' }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : failed(new Error(`${versionPath}: ${res.statusCode}`))));
    })
      .on('error', failed)
      .end();
  });
}

/** CPU seconds used so far by a process and every living process under it (Linux; 0 elsewhere). */
function treeCpuSeconds(root: number): number {
  if (process.platform !== 'linux') return 0;
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command's closing parenthesis: state, ppid, …, utime (14th), stime (15th).
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Ended while being read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = stats.get(at)?.parent) if (at === root) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, stat] of stats) if (inTree(pid)) ticks += stat.ticks;
  return ticks / 100;
}

export interface LoadFigures {
  workers: number;
  /** From the first body sent until the last answer, in ms. */
  ms: number;
  reports: number;
  bodies: number;
  /** Small GETs on the idle service before the load, and during it, in ms each. */
  idleGets: number[];
  loadedGets: number[];
  /** Reports of the load the store holds once (and those it holds another number of times). */
  storedOnce: number;
  storedOtherwise: number;
  /** CPU seconds the service's processes and threads used during the load. */
  serviceCpuSeconds: number;
}

/** Reports of these numbers in the TEST environment held as exactly one version. */
async function storedCounts(url: string, numbers: string[]): Promise<{ once: number; otherwise: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ inspection_no: string; versions: number }>(
      "SELECT inspection_no, COUNT(*)::int AS versions FROM report_version WHERE env = 'TEST' GROUP BY inspection_no",
    );
    const versions = new Map(found.rows.map((row) => [row.inspection_no, row.versions]));
    const once = numbers.filter((no) => versions.get(no) === 1).length;
    return { once, otherwise: numbers.length - once + found.rows.filter((row) => !numbers.includes(row.inspection_no)).length };
  } finally {
    await client.end();
  }
}

/** The whole load against a service of `workers` processes (WORKERS=n, or unset for 1) on the database at `url`. */
export async function runLoad(url: string, workers: number, clients: ClientBodies[]): Promise<LoadFigures> {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-scale-'));
  const service = await startServiceProcess({
    dbFile: join(work, 'unused.db'),
    databaseUrl: url,
    tmpDir: work,
    env: workers > 1 ? { WORKERS: String(workers) } : { WORKERS: '' },
  });
  try {
    // Every worker listening before the clients begin.
    while (service.lines.filter((line) => line.startsWith('Tessaro on ')).length < workers) await new Promise((next) => setTimeout(next, 50));
    const port = service.port;
    const idleGets: number[] = [];
    for (let k = 0; k < 100; k++) idleGets.push(await timedGet(port));

    let arriving = true;
    const loadedGets: number[] = [];
    const probing = (async () => {
      while (arriving) {
        loadedGets.push(await timedGet(port));
        await new Promise((next) => setTimeout(next, probeEveryMs));
      }
    })();
    const cpuBefore = treeCpuSeconds(service.pid);
    const started = performance.now();
    const answers = await Promise.all(
      clients.map(async ({ bodies }, c) => {
        const from = `127.0.0.${11 + c}`;
        const each: { status: number; text: string }[] = [];
        for (const body of bodies) each.push(await put(port, from, body));
        return each;
      }),
    ).finally(() => (arriving = false));
    const ms = performance.now() - started;
    const serviceCpuSeconds = treeCpuSeconds(service.pid) - cpuBefore;
    await probing;

    const refused = answers.flat().filter((answer) => answer.status !== 200);
    if (refused.length > 0) throw new Error(`${refused.length} bodies were refused: ${refused.map((answer) => `${answer.status} ${answer.text}`).join('; ').slice(0, 400)}`);
    const numbers = clients.flatMap((client) => client.numbers);
    const counts = await storedCounts(url, numbers);
    return {
      workers, ms, reports: numbers.length, bodies: answers.flat().length, idleGets, loadedGets,
      storedOnce: counts.once, storedOtherwise: counts.otherwise, serviceCpuSeconds,
    };
  } finally {
    await service.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The value below which a share `q` of the values lie (nearest rank). */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}
