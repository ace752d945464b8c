/**
 * The check after a move: both stores read back through their own code, report by report and
 * version by version (each item's JSON text as an export prints it), beside the rows of every
 * table counted on each side and each environment's master data and its version.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { envNames, type EnvName } from '../../environments.ts';
import { row } from '../pg/pg-sql.ts';
import type { ReportSummary, Store, StoredReport } from '../store.ts';

export interface Sides {
  sqlite: { store: Store; db: Database.Database };
  pg: { store: Store; pool: pg.Pool };
}

export interface Comparison {
  differences: string[];
  reports: number;
  versions: number;
}

const countedTables = [
  'env_version', 'master_table', 'master_item', 'env_access', 'device', 'report_version', 'report_summary',
  'report_defect', 'office_account', 'office_session', 'office_audit',
];

/** What a report's line in the list says, apart from its size (SQLite counts the text as sent, PostgreSQL as kept). */
const listed = ({ size: _size, ...rest }: ReportSummary): string => JSON.stringify(rest);
const version = (found: StoredReport): string => JSON.stringify({ ...found, item: undefined });
const label = (env: EnvName, report: { inspectionNo: string; dateCreated: string }): string =>
  `${env} ${report.inspectionNo} created ${JSON.stringify(report.dateCreated)}`;

async function compareCounts(sides: Sides, differences: string[]): Promise<void> {
  const count = async (sql: string): Promise<[number, number]> => {
    const inSqlite = sides.sqlite.db.prepare(sql).pluck().get() as number;
    const inPg = (await row<{ n: number }>(sides.pg.pool, sql.replace('COUNT(*)', 'COUNT(*) AS n')))!.n;
    return [inSqlite, Number(inPg)];
  };
  const counts: [string, string][] = countedTables.map((table) => [table, `SELECT COUNT(*) FROM ${table}`]);
  counts.push(['photo', 'SELECT COUNT(*) FROM photo WHERE refs > 0']);
  counts.push(['photo_data', 'SELECT COUNT(*) FROM photo_data d WHERE EXISTS (SELECT 1 FROM photo p WHERE p.env = d.env AND p.hash = d.hash AND p.refs > 0)']);
  for (const [table, sql] of counts) {
    const [inSqlite, inPg] = await count(sql);
    if (inSqlite !== inPg) differences.push(`${table}: ${inSqlite} rows in SQLite, ${inPg} in PostgreSQL`);
  }
}

async function compareEnv(sides: Sides, env: EnvName, differences: string[], totals: { reports: number; versions: number }): Promise<void> {
  const a = sides.sqlite.store;
  const b = sides.pg.store;
  const [versionA, versionB] = [await a.version(env), await b.version(env)];
  if (versionA !== versionB) differences.push(`${env} master data: version ${versionA} in SQLite, ${versionB} in PostgreSQL`);
  const tables = await a.tableList(env);
  if (JSON.stringify(tables) !== JSON.stringify(await b.tableList(env))) differences.push(`${env} master data: the tables differ`);
  for (const table of tables) {
    if ((await a.tableBody(env, table)) !== (await b.tableBody(env, table))) differences.push(`${env} master table ${table}: the items differ`);
  }
  if (JSON.stringify(await a.devices(env)) !== JSON.stringify(await b.devices(env))) differences.push(`${env} devices differ`);

  const listA = await a.reportSummaries(env);
  const listB = await b.reportSummaries(env);
  if (listA.length !== listB.length) differences.push(`${env}: ${listA.length} reports in SQLite, ${listB.length} in PostgreSQL`);
  for (const [k, report] of listA.entries()) {
    const other = listB[k];
    totals.reports++;
    if (other === undefined || listed(report) !== listed(other)) {
      differences.push(`${label(env, report)}: its line in the list differs`);
      continue;
    }
    // One report's versions at a time on each side: the check holds no more.
    const versionsA = await a.reportVersions(env, report.inspectionNo, report.dateCreated);
    const versionsB = await b.reportVersions(env, report.inspectionNo, report.dateCreated);
    if (versionsA.length !== versionsB.length) differences.push(`${label(env, report)}: ${versionsA.length} versions in SQLite, ${versionsB.length} in PostgreSQL`);
    for (const [v, found] of versionsA.entries()) {
      totals.versions++;
      const copied = versionsB[v];
      if (copied === undefined) continue;
      if (version(found) !== version(copied)) differences.push(`${label(env, report)} version ${found.version}: its version, received time or device differs`);
      else if (JSON.stringify(found.item) !== JSON.stringify(copied.item)) differences.push(`${label(env, report)} version ${found.version}: the item differs`);
    }
  }
}

export async function compareStores(sides: Sides): Promise<Comparison> {
  const differences: string[] = [];
  const totals = { reports: 0, versions: 0 };
  await compareCounts(sides, differences);
  for (const env of envNames) await compareEnv(sides, env, differences, totals);
  const a = sides.sqlite.store;
  const b = sides.pg.store;
  if (JSON.stringify(await a.access()) !== JSON.stringify(await b.access())) differences.push('the environments\' access differs');
  if (JSON.stringify(await a.accounts()) !== JSON.stringify(await b.accounts())) differences.push('the office accounts differ');
  if (JSON.stringify(await a.audit()) !== JSON.stringify(await b.audit())) differences.push('the office audit differs');
  return { differences, ...totals };
}
