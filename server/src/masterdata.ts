// The masterdata commands; usage in masterdata-cli.ts.
import { generateDemo } from '../demo/generate.ts';
import { parseEnvName, type EnvName } from './environments.ts';
import { hashInspectorPasswordsAsync, inspectionsTable, MasterDataError, type MasterTable } from './master-data.ts';
import { readMasterFolder } from './masterdata-folder.ts';
import { createStore, type Store } from './store.ts';
import { tableNameClash } from './table-names.ts';

export const defaultDbFile = '.data/tessaro.db';

const usage = `Usage:
  npm run masterdata -- load <folder|demo> --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- version --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- reports list --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- reports export <inspection no> --env PROD|UAT|TEST [--version <n>] [--db <file>]`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };

interface Command {
  name: string;
  source?: string;
  /** reports: list or export, and the inspection number to export. */
  action?: string;
  inspectionNo?: string;
  version?: number;
  env: EnvName;
  db: string;
}

function parseReportsArgs(rest: string[], versionText: string | undefined): Pick<Command, 'action' | 'inspectionNo' | 'version'> | string {
  const [action, inspectionNo, ...extra] = rest;
  if (action !== 'list' && action !== 'export') return action === undefined ? 'reports needs list or export' : `Unknown reports command: ${action}`;
  if (action === 'export' && inspectionNo === undefined) return 'reports export needs an inspection number';
  const unexpected = action === 'list' ? inspectionNo : extra[0];
  if (unexpected !== undefined) return `Unexpected argument: ${unexpected}`;
  if (versionText !== undefined && (action !== 'export' || !/^[1-9]\d*$/.test(versionText))) {
    return action === 'export' ? `--version needs a whole number above 0: ${versionText}` : '--version goes with reports export';
  }
  return { action, inspectionNo, version: versionText === undefined ? undefined : Number(versionText) };
}

function parseArgs(args: string[]): Command | string {
  const positional: string[] = [];
  let env: string | undefined;
  let db = defaultDbFile;
  let versionText: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--env' || arg === '--db' || arg === '--version') {
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value`;
      if (arg === '--env') env = value;
      else if (arg === '--db') db = value;
      else versionText = value;
    } else if (arg.startsWith('--')) {
      return `Unknown option: ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  const [name, source, ...rest] = positional;
  if (name === 'reports') {
    const reports = parseReportsArgs(positional.slice(1), versionText);
    if (typeof reports === 'string') return reports;
    if (env === undefined) return 'Missing --env (PROD, UAT or TEST)';
    const reportsEnv = parseEnvName(env);
    if (reportsEnv === undefined) return `Unknown environment: ${env} (PROD, UAT or TEST)`;
    return { name, ...reports, env: reportsEnv, db };
  }
  if (versionText !== undefined) return '--version goes with reports export';
  if (name !== 'load' && name !== 'version') return name === undefined ? 'No command given' : `Unknown command: ${name}`;
  if (name === 'load' && source === undefined) return 'load needs a folder (or demo)';
  if (rest.length > 0 || (name === 'version' && source !== undefined)) return `Unexpected argument: ${rest[0] ?? source}`;
  if (env === undefined) return 'Missing --env (PROD, UAT or TEST)';
  const envName = parseEnvName(env);
  if (envName === undefined) return `Unknown environment: ${env} (PROD, UAT or TEST)`;
  return { name, source, env: envName, db };
}

/** Runs one command; resolves to the process exit code. */
export async function runMasterdata(args: string[], output: Output = consoleOutput): Promise<number> {
  const command = parseArgs(args);
  if (typeof command === 'string') {
    output.err(`${command}\n${usage}`);
    return 2;
  }
  let tables: MasterTable[] = [];
  try {
    if (command.name === 'load') {
      tables = command.source === 'demo' ? generateDemo() : readMasterFolder(command.source as string);
    }
  } catch (error) {
    if (!(error instanceof MasterDataError)) throw error;
    output.err(error.message);
    return 1;
  }
  const store = createStore(command.db);
  try {
    if (command.name === 'version') {
      output.out(String(store.version(command.env)));
      return 0;
    }
    if (command.name === 'reports') return reportsCommand(store, command, output);
    // Refused names are told before any password is hashed; the load checks them again.
    const clash = tableNameClash([...store.tableList(command.env), inspectionsTable], tables.map((t) => t.name));
    if (clash !== null) throw new MasterDataError(clash);
    const version = store.loadTables(command.env, await hashInspectorPasswordsAsync(tables));
    for (const table of tables) output.out(`${table.name}: ${table.items.length} items`);
    output.out(`Loaded ${tables.length} tables into ${command.env} (${command.db}); data version is now ${version}`);
    return 0;
  } catch (error) {
    if (!(error instanceof MasterDataError)) throw error;
    output.err(error.message);
    return 1;
  } finally {
    store.close();
  }
}

const shown = (value: unknown): string => (value === null || value === undefined || value === '' ? '-' : String(value));

/** Lists the reports that arrived, or prints one report's JSON as it was sent (the newest version unless asked). */
function reportsCommand(store: Store, command: Command, output: Output): number {
  if (command.action === 'list') {
    const reports = store.reportSummaries(command.env);
    output.out(`${reports.length} reports in ${command.env} (${command.db})`);
    for (const report of reports) {
      const versions = report.versions > 1 ? ` (${report.versions} versions)` : '';
      const kb = Math.ceil(report.size / 1024);
      output.out(
        [report.inspectionNo, shown(report.date), shown(report.firm), `PO ${shown(report.poNo)}`, shown(report.inspector), `${kb} KB`, `received ${report.receivedAt}${versions}`].join('  '),
      );
    }
    return 0;
  }
  const inspectionNo = command.inspectionNo as string;
  const versions = store.reportVersions(command.env, inspectionNo);
  const report = command.version === undefined ? versions.at(-1) : versions.find((v) => v.version === command.version);
  if (!report) {
    const which = command.version === undefined ? '' : ` version ${command.version}`;
    output.err(`No report ${inspectionNo}${which} in ${command.env}${versions.length > 0 ? ` (versions 1 to ${versions.length})` : ''}`);
    return 1;
  }
  output.out(JSON.stringify(report.item));
  return 0;
}
