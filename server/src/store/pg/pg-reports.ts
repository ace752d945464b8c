/**
 * The reports of the PostgreSQL store: every sending of a report kept as a version of it, a report
 * being its environment, number and date_created, its text kept with references in place of its
 * photos, which are kept once apart (pg-photos.ts). A resend unchanged apart from its photo
 * references is known by its content hash and not stored again. Several processes may store at
 * once: each report of a call is locked by its row in `report_key` before its newest version is
 * compared, so a report sent to two processes at once is stored once, and a report and its new
 * version arriving together keep both.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { EnvName } from '../../environments.ts';
import { reportContentHash } from '../content-hash.ts';
import { referredHashes } from '../photo-refs.ts';
import { partsOf, photoBatches, sentLength, type ReadUpload } from '../stored-form.ts';
import {
  StoreFullError,
  type ReportBounds,
  type ReportItem,
  type Reports,
  type ReportSummary,
  type StoredReport,
  type StoreOutcome,
  type UploadPart,
} from '../store.ts';
import { addEnvBytes } from './pg-env-bytes.ts';
import { holdPhotos, itemJson, putBackPhotos, putPhotos, releasePhotos, sweepPhotos } from './pg-photos.ts';
import { writeSummary } from './pg-report-summaries.ts';
import { row, rows, transaction, type Sql } from './pg-sql.ts';

type ReportRow = { inspection_no: string; date_created: string; version: number; item: string; received_at: string; device_id: string | null };

// A claim older than this is of an upload that stopped (its thread or process died): storing one takes seconds.
const claimsKeptMs = 60 * 60 * 1000;
const sweepEveryMs = 10 * 60 * 1000;

/** Releases the claims of uploads that stopped without releasing theirs; a store without claims is not asked the time. */
export async function sweepClaims(pool: pg.Pool, now: () => Date): Promise<void> {
  if ((await row(pool, 'SELECT 1 FROM photo_claim LIMIT 1')) === undefined) return;
  const before = now().getTime() - claimsKeptMs;
  await transaction(pool, (client) => sweepPhotos(client, before));
}

/**
 * A member of the item as SQLite's json_extract gives it: text and numbers as themselves, true
 * and false as 1 and 0, null, and a list or an object as its JSON text as stored.
 */
export function extracted(json: string | null): unknown {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value !== null && typeof value === 'object' ? json : value;
}

const reportColumns = 'r.inspection_no, r.date_created, r.version, r.item, r.received_at, r.device_id';
const sameReport = 'x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created';
const newestVersion = `r.version = (SELECT MAX(version) FROM report_version x WHERE ${sameReport})`;
const reportArrival = `(SELECT MIN(seq) FROM report_version x WHERE ${sameReport})`;
const numberArrival = '(SELECT MIN(seq) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no)';
const newestOfEach = `FROM report_version r WHERE r.env = $1 AND ${newestVersion} ORDER BY ${numberArrival}, ${reportArrival}`;

type Key = { inspectionNo: string; dateCreated: string };
const byKey = (a: Key, b: Key): number =>
  a.inspectionNo < b.inspectionNo ? -1 : a.inspectionNo > b.inspectionNo ? 1 : a.dateCreated < b.dateCreated ? -1 : a.dateCreated > b.dateCreated ? 1 : 0;

/**
 * Takes the row lock of each report, made when new, in one order for every caller: two calls
 * holding the same reports in another order would otherwise wait on each other.
 */
async function lockReports(client: Sql, env: EnvName, keys: Key[]): Promise<void> {
  const distinct = new Map(keys.map((key) => [JSON.stringify([key.inspectionNo, key.dateCreated]), key]));
  for (const { inspectionNo, dateCreated } of [...distinct.values()].sort(byKey)) {
    const values = [env, inspectionNo, dateCreated];
    // Waits for another call making the same new report; the row is there once that one is done.
    await client.query('INSERT INTO report_key (env, inspection_no, date_created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', values);
    await client.query('SELECT 1 FROM report_key WHERE env = $1 AND inspection_no = $2 AND date_created = $3 FOR UPDATE', values);
  }
}

export function pgReports(pool: pg.Pool, now: () => Date): Reports {
  const storedReport = async (env: EnvName, found: ReportRow): Promise<StoredReport> => ({
    inspectionNo: found.inspection_no,
    dateCreated: found.date_created,
    version: found.version,
    item: await putBackPhotos(pool, env, JSON.parse(found.item) as ReportItem),
    receivedAt: found.received_at,
    deviceId: found.device_id,
  });
  // One report's photos read at a time: a list of large reports is not asked for all at once.
  const readBack = async (env: EnvName, found: ReportRow[]): Promise<StoredReport[]> => {
    const reports: StoredReport[] = [];
    for (const each of found) reports.push(await storedReport(env, each));
    return reports;
  };

  /**
   * The versions of an upload whose photos were written and claimed before: compared under each
   * report's lock, stored, their photos counted, the upload's claims released, in one transaction.
   */
  const storeVersions = (
    upload: string,
    at: Date,
    env: EnvName,
    { items, keys, sentLengths }: ReadUpload,
    bounds: ReportBounds,
    deviceId: string | null,
  ): Promise<StoreOutcome> =>
    transaction(pool, async (client) => {
      const receivedAt = at.toISOString();
      let stored = 0;
      let addedBytes = 0;
      const clashes = new Set<string>();
      const overVersions: { position: number; versions: number }[] = [];
      await lockReports(client, env, keys);
      for (const [position, text] of items.entries()) {
        const item = JSON.parse(text) as ReportItem;
        const { inspectionNo, dateCreated } = keys[position]!;
        const hash = reportContentHash(item);
        // Read under the report's lock, after whatever another call stored before it.
        const newest = await row<{ version: number; content_hash: string }>(
          client,
          'SELECT version, content_hash FROM report_version WHERE env = $1 AND inspection_no = $2 AND date_created = $3 ORDER BY version DESC LIMIT 1',
          [env, inspectionNo, dateCreated],
        );
        // Sent again (the tablet stopped before marking it submitted): kept once.
        if (newest?.content_hash !== hash) {
          const version = (newest?.version ?? 0) + 1;
          if (bounds.versionsPerReport !== undefined && version > bounds.versionsPerReport) {
            overVersions.push({ position, versions: newest!.version });
            continue;
          }
          addedBytes += await holdPhotos(client, env, referredHashes(item));
          await client.query(
            'INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at, device_id, sent_length) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
            [env, inspectionNo, dateCreated, version, text, hash, receivedAt, deviceId, sentLength(text, item, sentLengths)],
          );
          // The list's row follows the newest version, in this same transaction.
          await writeSummary(client, { env, inspectionNo, dateCreated, versions: version, receivedAt, deviceId }, item);
          addedBytes += Buffer.byteLength(text);
          stored++;
        }
        const other = await row(
          client,
          'SELECT 1 FROM report_version WHERE env = $1 AND inspection_no = $2 AND date_created <> $3 LIMIT 1',
          [env, inspectionNo, dateCreated],
        );
        if (other) clashes.add(inspectionNo);
      }
      await releasePhotos(client, upload);
      if (addedBytes > 0) {
        // Last, so the environment's row is locked only until the commit; throwing takes it all back.
        const total = await addEnvBytes(client, env, addedBytes);
        if (bounds.envBytes !== undefined && total > bounds.envBytes) throw new StoreFullError(env, total - addedBytes, addedBytes, bounds.envBytes);
      }
      const outcome: StoreOutcome = { stored, held: items.length - overVersions.length, clashes: [...clashes] };
      return overVersions.length === 0 ? outcome : { ...outcome, overVersions };
    });

  /**
   * Stores the parts as they are read: the photos a few megabytes to a transaction, claimed by this
   * upload, then the versions in one short transaction. No transaction waits for the parts, so a
   * slow reader holds no lock. Should anything fail, the versions are not stored and the photos
   * released, which removes those nobody else wants.
   */
  async function storeParts(env: EnvName, parts: Iterable<UploadPart>, bounds: ReportBounds, deviceId: string | null): Promise<StoreOutcome> {
    const upload = randomUUID();
    const at = now();
    const read: ReadUpload = { items: [], keys: [], sentLengths: new Map() };
    try {
      for (const batch of photoBatches(parts, read)) await transaction(pool, (client) => putPhotos(client, upload, env, batch, at.getTime()));
      return await storeVersions(upload, at, env, read, bounds, deviceId);
    } catch (error) {
      // Left to the sweep, which takes claims an hour old, should this fail too.
      await transaction(pool, (client) => releasePhotos(client, upload)).catch(() => {});
      throw error;
    } finally {
      await sweepNowAndThen(at);
    }
  }

  let sweptAt = 0;
  async function sweepNowAndThen(at: Date): Promise<void> {
    if (at.getTime() - sweptAt < sweepEveryMs) return;
    sweptAt = at.getTime();
    // A busy store is swept another time.
    await sweepClaims(pool, () => at).catch(() => {});
  }

  type SummaryRow = {
    inspection_no: string;
    date_created: string;
    version: number;
    sharing: number;
    received_at: string;
    firm: string | null;
    po_no: string | null;
    date: string | null;
    inspector: string | null;
    size: number;
    device_id: string | null;
    device_name: string | null;
  };

  return {
    storeReports: (env, items, bounds = {}, deviceId = null) => storeParts(env, partsOf(items), bounds, deviceId),
    storeUpload: (env, parts, bounds = {}, deviceId = null) => storeParts(env, parts, bounds, deviceId),
    reports: async (env) => readBack(env, await rows<ReportRow>(pool, `SELECT ${reportColumns} ${newestOfEach}`, [env])),
    async newestReport(env, inspectionNo) {
      // The last row written under a number is the newest version of the report that came last.
      const found = await row<ReportRow>(
        pool,
        `SELECT ${reportColumns} FROM report_version r WHERE r.env = $1 AND r.inspection_no = $2 ORDER BY r.seq DESC LIMIT 1`,
        [env, inspectionNo],
      );
      return found && storedReport(env, found);
    },
    reportsOfNumber: async (env, inspectionNo) =>
      readBack(
        env,
        await rows<ReportRow>(
          pool,
          `SELECT ${reportColumns} FROM report_version r WHERE r.env = $1 AND r.inspection_no = $2 AND ${newestVersion} ORDER BY ${reportArrival}`,
          [env, inspectionNo],
        ),
      ),
    reportVersions: async (env, inspectionNo, dateCreated) =>
      readBack(
        env,
        dateCreated === undefined
        ? await rows<ReportRow>(
            pool,
            `SELECT ${reportColumns} FROM report_version r WHERE r.env = $1 AND r.inspection_no = $2 ORDER BY ${reportArrival}, r.version`,
            [env, inspectionNo],
          )
        : await rows<ReportRow>(
            pool,
            `SELECT ${reportColumns} FROM report_version r WHERE r.env = $1 AND r.inspection_no = $2 AND r.date_created = $3 ORDER BY r.version`,
            [env, inspectionNo, dateCreated],
          ),
      ),
    async reportSummaries(env) {
      // json, not jsonb, so a member that is a list or an object comes back as it was stored.
      const found = await rows<SummaryRow>(
        pool,
        `SELECT r.inspection_no, r.date_created, r.version, r.received_at, (j.item -> 'firm')::text AS firm,
           (j.item -> 'po_no')::text AS po_no, (j.item -> 'date')::text AS date, (j.item -> 'inspector')::text AS inspector,
           COALESCE(r.sent_length, length(r.item)) AS size, r.device_id, (SELECT name FROM device d WHERE d.id = r.device_id) AS device_name,
           (SELECT COUNT(DISTINCT date_created) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no) AS sharing
         FROM report_version r CROSS JOIN LATERAL (SELECT ${itemJson('r.item')} AS item OFFSET 0) j
         WHERE r.env = $1 AND ${newestVersion} ORDER BY ${numberArrival}, ${reportArrival}`,
        [env],
      );
      // Reports of one number come together, so each one's place follows from the one before.
      let previous: ReportSummary | undefined;
      return found.map((summaryRow) => {
        const summary: ReportSummary = {
          inspectionNo: summaryRow.inspection_no,
          dateCreated: summaryRow.date_created,
          versions: summaryRow.version,
          sharing: summaryRow.sharing,
          place: previous?.inspectionNo === summaryRow.inspection_no ? previous.place + 1 : 1,
          receivedAt: summaryRow.received_at,
          firm: extracted(summaryRow.firm),
          poNo: extracted(summaryRow.po_no),
          date: extracted(summaryRow.date),
          inspector: extracted(summaryRow.inspector),
          size: summaryRow.size,
          deviceId: summaryRow.device_id,
          deviceName: summaryRow.device_name,
        };
        previous = summary;
        return summary;
      });
    },
  };
}
