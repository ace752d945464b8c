/**
 * The reports of the SQLite store: every sending of a report kept as a version of it, a report
 * being its environment, number and date_created. A resend unchanged apart from its photo
 * references is known by its content hash and not stored again.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EnvName } from '../environments.ts';
import { reportContentHash } from './content-hash.ts';
import { referredHashes } from './photo-refs.ts';
import { sqlitePhotos } from './photos.ts';
import { summaryWriter } from './report-summaries.ts';
import { partsOf, photoBatches, sentLength, type ReadUpload } from './stored-form.ts';
import {
  StoreFullError,
  type ReportBounds,
  type ReportItem,
  type Reports,
  type PhotoData,
  type UploadPart,
  type ReportSummary,
  type StoredReport,
  type StoreOutcome,
} from './store.ts';

// A claim older than this is of an upload that stopped (its thread or process died): storing one takes seconds.
const claimsKeptMs = 60 * 60 * 1000;
const sweepEveryMs = 10 * 60 * 1000;

type ReportRow = { inspection_no: string; date_created: string; version: number; item: string; received_at: string; device_id: string | null };
export function sqliteReports(db: Database.Database, now: () => Date): Reports {
  const photos = sqlitePhotos(db);
  const storedReport = (env: string, row: ReportRow): StoredReport => ({
    inspectionNo: row.inspection_no,
    dateCreated: row.date_created,
    version: row.version,
    item: photos.putBack(env, JSON.parse(row.item) as ReportItem),
    receivedAt: row.received_at,
    deviceId: row.device_id,
  });
  const selectNewestHash = db.prepare<[string, string, string], { version: number; content_hash: string }>(
    'SELECT version, content_hash FROM report_version WHERE env = ? AND inspection_no = ? AND date_created = ? ORDER BY version DESC LIMIT 1',
  );
  const selectOtherCreated = db.prepare<[string, string, string], { date_created: string }>(
    'SELECT date_created FROM report_version WHERE env = ? AND inspection_no = ? AND date_created <> ? LIMIT 1',
  );
  const insertReport = db.prepare(
    'INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at, device_id, sent_length) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const reportColumns = 'r.inspection_no, r.date_created, r.version, r.item, r.received_at, r.device_id';
  const sameReport = 'x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created';
  const newestVersion = `r.version = (SELECT MAX(version) FROM report_version x WHERE ${sameReport})`;
  const reportArrival = `(SELECT MIN(rowid) FROM report_version x WHERE ${sameReport})`;
  const numberArrival = '(SELECT MIN(rowid) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no)';
  const newestOfEach = `FROM report_version r WHERE r.env = ? AND ${newestVersion} ORDER BY ${numberArrival}, ${reportArrival}`;
  const selectReports = db.prepare<[string], ReportRow>(`SELECT ${reportColumns} ${newestOfEach}`);
  const selectSummaries = db.prepare<
    [string],
    {
      inspection_no: string;
      date_created: string;
      version: number;
      sharing: number;
      received_at: string;
      firm: unknown;
      po_no: unknown;
      date: unknown;
      inspector: unknown;
      size: number;
      device_id: string | null;
      device_name: string | null;
    }
  >(
    `SELECT r.inspection_no, r.date_created, r.version, r.received_at, json_extract(r.item, '$.firm') AS firm,
       json_extract(r.item, '$.po_no') AS po_no, json_extract(r.item, '$.date') AS date,
       json_extract(r.item, '$.inspector') AS inspector, r.sent_length AS size, r.device_id,
       (SELECT name FROM device d WHERE d.id = r.device_id) AS device_name,
       (SELECT COUNT(DISTINCT date_created) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no) AS sharing
     ${newestOfEach}`,
  );
  // The last row written under a number is the newest version of the report that came last.
  const selectNewest = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? ORDER BY r.rowid DESC LIMIT 1`,
  );
  const selectOfNumber = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? AND ${newestVersion} ORDER BY ${reportArrival}`,
  );
  const selectVersions = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? ORDER BY ${reportArrival}, r.version`,
  );
  const selectVersionsOf = db.prepare<[string, string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? AND r.date_created = ? ORDER BY r.version`,
  );

  const writeSummary = summaryWriter(db);
  const hasClaims = db.prepare('SELECT 1 FROM photo_claim LIMIT 1');

  // The size of each item's text is in its record's header: the items themselves are not read.
  const selectEnvBytes = db.prepare<[string], number | null>('SELECT SUM(octet_length(item)) FROM report_version WHERE env = ?').pluck();

  // Immediate: the upload thread and the service's own connection may store at the same time, and
  // each must see the other's newest version before it compares. The upload's photos were written
  // and claimed before; here they are counted by the versions holding them, and released.
  const storeVersions = db.transaction(
    (upload: string, at: Date, env: EnvName, read: ReadUpload, bounds: ReportBounds, deviceId: string | null): StoreOutcome => {
      const { items, keys, sentLengths } = read;
      const receivedAt = at.toISOString();
      let stored = 0;
      let held = 0;
      let addedBytes = 0;
      const clashes = new Set<string>();
      const overVersions: { position: number; versions: number }[] = [];
      items.forEach((itemText, position) => {
        const item = JSON.parse(itemText) as ReportItem;
        const { inspectionNo, dateCreated } = keys[position]!;
        const hash = reportContentHash(item);
        const newest = selectNewestHash.get(env, inspectionNo, dateCreated);
        // Sent again (the tablet stopped before marking it submitted): kept once.
        if (newest?.content_hash !== hash) {
          const version = (newest?.version ?? 0) + 1;
          if (bounds.versionsPerReport !== undefined && version > bounds.versionsPerReport) {
            overVersions.push({ position, versions: newest!.version });
            return;
          }
          addedBytes += photos.hold(env, referredHashes(item));
          insertReport.run(env, inspectionNo, dateCreated, version, itemText, hash, receivedAt, deviceId, sentLength(itemText, item, sentLengths));
          // The list's row follows the newest version, in this same transaction.
          writeSummary({ env, inspectionNo, dateCreated, versions: version, receivedAt, deviceId }, item);
          addedBytes += Buffer.byteLength(itemText);
          stored++;
        }
        held++;
        if (selectOtherCreated.get(env, inspectionNo, dateCreated)) clashes.add(inspectionNo);
      });
      if (bounds.envBytes !== undefined && addedBytes > 0) {
        // Read after the inserts, inside the transaction: they count, and throwing takes them back.
        const heldBytes = (selectEnvBytes.get(env) ?? 0) + photos.bytes(env) - addedBytes;
        if (heldBytes + addedBytes > bounds.envBytes) throw new StoreFullError(env, heldBytes, addedBytes, bounds.envBytes);
      }
      photos.release(upload);
      const outcome: StoreOutcome = { stored, held, clashes: [...clashes] };
      return overVersions.length === 0 ? outcome : { ...outcome, overVersions };
    },
  );

  const claimPhotos = db.transaction((upload: string, at: Date, env: EnvName, batch: readonly PhotoData[]) => {
    for (const photo of batch) {
      photos.put(env, photo);
      photos.claim(upload, env, photo.hash, at.getTime());
    }
  });
  const release = db.transaction((upload: string) => photos.release(upload));
  const sweep = db.transaction((at: Date) => photos.sweep(at.getTime() - claimsKeptMs));

  /**
   * Stores the parts as they are read: the photos a few megabytes to a transaction, claimed by this
   * upload, then the versions in one short transaction. The parts are never read inside one, so a
   * slow reader holds no lock. Should anything fail, the versions are not stored and the photos
   * released, which removes those nobody else wants.
   */
  function storeParts(env: EnvName, parts: Iterable<UploadPart>, bounds: ReportBounds, deviceId: string | null): StoreOutcome {
    const upload = randomUUID();
    const at = now();
    const read: ReadUpload = { items: [], keys: [], sentLengths: new Map() };
    try {
      for (const batch of photoBatches(parts, read)) claimPhotos.immediate(upload, at, env, batch);
      return storeVersions.immediate(upload, at, env, read, bounds, deviceId);
    } catch (error) {
      try {
        release.immediate(upload);
      } catch {
        // Left to the sweep, which takes claims an hour old.
      }
      throw error;
    } finally {
      sweepNowAndThen(at);
    }
  }

  let sweptAt = 0;
  function sweepNowAndThen(at: Date): void {
    if (at.getTime() - sweptAt < sweepEveryMs) return;
    sweptAt = at.getTime();
    try {
      sweep.immediate(at);
    } catch {
      // A busy store is swept another time.
    }
  }
  // At open, claims left by an upload that never ended; a store without claims is not asked the time.
  if (hasClaims.get() !== undefined) sweepNowAndThen(now());

  return {
    storeReports: async (env, items, bounds = {}, deviceId = null) => storeParts(env, partsOf(items), bounds, deviceId),
    storeUpload: async (env, parts, bounds = {}, deviceId = null) => storeParts(env, parts, bounds, deviceId),
    reports: async (env) => selectReports.all(env).map((row) => storedReport(env, row)),
    async newestReport(env, inspectionNo) {
      const row = selectNewest.get(env, inspectionNo);
      return row ? storedReport(env, row) : undefined;
    },
    reportsOfNumber: async (env, inspectionNo) => selectOfNumber.all(env, inspectionNo).map((row) => storedReport(env, row)),
    reportVersions: async (env, inspectionNo, dateCreated) =>
      (dateCreated === undefined ? selectVersions.all(env, inspectionNo) : selectVersionsOf.all(env, inspectionNo, dateCreated)).map((row) =>
        storedReport(env, row),
      ),
    async reportSummaries(env) {
      // Reports of one number come together, so each one's place follows from the one before.
      let previous: ReportSummary | undefined;
      return selectSummaries.all(env).map((row) => {
        const summary: ReportSummary = {
          inspectionNo: row.inspection_no,
          dateCreated: row.date_created,
          versions: row.version,
          sharing: row.sharing,
          place: previous?.inspectionNo === row.inspection_no ? previous.place + 1 : 1,
          receivedAt: row.received_at,
          firm: row.firm,
          poNo: row.po_no,
          date: row.date,
          inspector: row.inspector,
          size: row.size,
          deviceId: row.device_id,
          deviceName: row.device_name,
        };
        previous = summary;
        return summary;
      });
    },
  };
}
