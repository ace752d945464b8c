/**
 * The commands of `npm run masterdata`: load master data into an environment, print its data
 * version, list and export the reports that arrived; the device and access commands are in
 * device-commands.ts. The usage is in admin-cli.ts.
 */
import { generateDemo } from '../demo/generate.ts';
import { accountUsage, runAccountCommand } from './account-commands.ts';
import { deviceUsage, runDeviceCommand } from './device-commands.ts';
import { parseEnvName, type EnvName } from './environments.ts';
import { migrateUsage, runMigrateCommand } from './migrate-command.ts';
import { hashInspectorPasswordsAsync, inspectionsTable, MasterDataError, type MasterTable } from './master-data-rules.ts';
import { readMasterFolder } from './master-data-folder.ts';
import { commandStoreLocation, openStore, storeName, type StoreLocation } from './store/open-store.ts';
import type { Store, StoredReport } from './store/store.ts';
import { tableNameClash } from './table-names.ts';

const usage = `Usage:
  npm run masterdata -- load <folder|demo> --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- version --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- reports list --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- reports export <inspection no> --env PROD|UAT|TEST [--created <date_created> | --report <n>] [--version <n>] [--db <file>]
${deviceUsage}
${accountUsage}
${migrateUsage}
The store is the SQLite file of --db, else the PostgreSQL database of DATABASE_URL, else DB_FILE, else
.data/tessaro.db: the one npm start uses.`;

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
  /** reports export: which of the reports holding the number, by its date_created or its place. */
  created?: string;
  report?: number;
  version?: number;
  env: EnvName;
  store: StoreLocation;
}

/** Options of `reports export` alone, as given. */
interface ExportOptions {
  version?: string;
  created?: string;
  report?: string;
}
const exportOptionNames: Record<keyof ExportOptions, string> = { version: '--version', created: '--created', report: '--report' };
const wholeAboveZero = /^[1-9]\d*$/;

function parseReportsArgs(rest: string[], options: ExportOptions): Pick<Command, 'action' | 'inspectionNo' | 'version' | 'created' | 'report'> | string {
  const [action, inspectionNo, ...extra] = rest;
  if (action !== 'list' && action !== 'export') return action === undefined ? 'reports needs list or export' : `Unknown reports command: ${action}`;
  if (action === 'export' && inspectionNo === undefined) return 'reports export needs an inspection number';
  const unexpected = action === 'list' ? inspectionNo : extra[0];
  if (unexpected !== undefined) return `Unexpected argument: ${unexpected}`;
  const given = (Object.keys(options) as (keyof ExportOptions)[]).filter((key) => options[key] !== undefined);
  if (action === 'list' && given.length > 0) return `${exportOptionNames[given[0]]} goes with reports export`;
  for (const key of ['version', 'report'] as const) {
    const text = options[key];
    if (text !== undefined && !wholeAboveZero.test(text)) return `${exportOptionNames[key]} needs a whole number above 0: ${text}`;
  }
  if (options.created !== undefined && options.report !== undefined) return '--created and --report both pick a report: give one';
  return {
    action,
    inspectionNo,
    version: options.version === undefined ? undefined : Number(options.version),
    created: options.created,
    report: options.report === undefined ? undefined : Number(options.report),
  };
}

function parseArgs(args: string[], environment: NodeJS.ProcessEnv): Command | string {
  const positional: string[] = [];
  let env: string | undefined;
  let db: string | undefined;
  const exportOptions: ExportOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const exportOption = (Object.keys(exportOptionNames) as (keyof ExportOptions)[]).find((key) => exportOptionNames[key] === arg);
    if (arg === '--env' || arg === '--db' || exportOption !== undefined) {
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value`;
      if (arg === '--env') env = value;
      else if (arg === '--db') db = value;
      else if (exportOption !== undefined) exportOptions[exportOption] = value;
    } else if (arg.startsWith('--')) {
      return `Unknown option: ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  const store = commandStoreLocation(db, environment);
  const [name, source, ...rest] = positional;
  if (name === 'reports') {
    const reports = parseReportsArgs(positional.slice(1), exportOptions);
    if (typeof reports === 'string') return reports;
    if (env === undefined) return 'Missing --env (PROD, UAT or TEST)';
    const reportsEnv = parseEnvName(env);
    if (reportsEnv === undefined) return `Unknown environment: ${env} (PROD, UAT or TEST)`;
    return { name, ...reports, env: reportsEnv, store };
  }
  const exportOnly = (Object.keys(exportOptions) as (keyof ExportOptions)[]).find((key) => exportOptions[key] !== undefined);
  if (exportOnly !== undefined) return `${exportOptionNames[exportOnly]} goes with reports export`;
  if (name !== 'load' && name !== 'version') return name === undefined ? 'No command given' : `Unknown command: ${name}`;
  if (name === 'load' && source === undefined) return 'load needs a folder (or demo)';
  if (rest.length > 0 || (name === 'version' && source !== undefined)) return `Unexpected argument: ${rest[0] ?? source}`;
  if (env === undefined) return 'Missing --env (PROD, UAT or TEST)';
  const envName = parseEnvName(env);
  if (envName === undefined) return `Unknown environment: ${env} (PROD, UAT or TEST)`;
  return { name, source, env: envName, store };
}

/** Runs one command; resolves to the process exit code. `environment` is where DATABASE_URL and DB_FILE are read. */
export async function runMasterdata(args: string[], output: Output = consoleOutput, environment: NodeJS.ProcessEnv = process.env): Promise<number> {
  const first = args.find((arg, k) => !arg.startsWith('--') && !(k > 0 && args[k - 1]!.startsWith('--')));
  if (first === 'devices' || first === 'access') return runDeviceCommand(args, output, environment, usage);
  if (first === 'users') return runAccountCommand(args, output, environment, usage);
  if (first === 'migrate') return runMigrateCommand(args, output, environment, usage);
  const command = parseArgs(args, environment);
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
  const store = await openStore(command.store);
  try {
    if (command.name === 'version') {
      output.out(String(await store.version(command.env)));
      return 0;
    }
    if (command.name === 'reports') return await reportsCommand(store, command, output);
    // Refused names are told before any password is hashed; the load checks them again.
    const clash = tableNameClash([...(await store.tableList(command.env)), inspectionsTable], tables.map((t) => t.name));
    if (clash !== null) throw new MasterDataError(clash);
    const version = await store.loadTables(command.env, await hashInspectorPasswordsAsync(tables));
    for (const table of tables) output.out(`${table.name}: ${table.items.length} items`);
    output.out(`Loaded ${tables.length} tables into ${command.env} (${storeName(command.store)}); data version is now ${version}`);
    return 0;
  } catch (error) {
    if (!(error instanceof MasterDataError)) throw error;
    output.err(error.message);
    return 1;
  } finally {
    await store.close();
  }
}

const shown = (value: unknown): string => (value === null || value === undefined || value === '' ? '-' : String(value));

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * Lists the reports that arrived, or prints one report's JSON as it was sent (the newest version
 * unless asked). Reports that got the same number are listed and exported each on its own, never
 * one for the other: an export of such a number must say which.
 */
async function reportsCommand(store: Store, command: Command, output: Output): Promise<number> {
  if (command.action === 'list') {
    const reports = await store.reportSummaries(command.env);
    const clashing = reports.filter((report) => report.sharing > 1 && report.place === 1).length;
    const clashNote = clashing === 0 ? '' : `; ${plural(clashing, 'number is', 'numbers are')} held by more than one report, marked "number clash"`;
    output.out(`${plural(reports.length, 'report', 'reports')} in ${command.env} (${storeName(command.store)})${clashNote}`);
    for (const report of reports) {
      const versions = report.versions > 1 ? ` (${report.versions} versions)` : '';
      const clash = report.sharing > 1 ? [`number clash: --report ${report.place} of ${report.sharing}`] : [];
      const kb = Math.ceil(report.size / 1024);
      const device = report.deviceId === null ? 'device -' : `device ${report.deviceName ?? '?'} (${report.deviceId})`;
      output.out(
        [
          report.inspectionNo,
          `created ${shown(report.dateCreated)}`,
          shown(report.date),
          shown(report.firm),
          `PO ${shown(report.poNo)}`,
          shown(report.inspector),
          `${kb} KB`,
          device,
          `received ${report.receivedAt}${versions}`,
          ...clash,
        ].join('  '),
      );
    }
    return 0;
  }
  const inspectionNo = command.inspectionNo as string;
  const holders = await store.reportsOfNumber(command.env, inspectionNo);
  const chosen = pickReport(holders, command, output);
  if (chosen === undefined) return 1;
  const versions = await store.reportVersions(command.env, inspectionNo, chosen.dateCreated);
  const report = command.version === undefined ? versions.at(-1) : versions.find((v) => v.version === command.version);
  if (!report) {
    output.err(`No report ${inspectionNo} version ${command.version} in ${command.env} (versions 1 to ${versions.length})`);
    return 1;
  }
  output.out(JSON.stringify(report.item));
  return 0;
}

/** The report of the number that the command names, or undefined when it names none (told on err). */
function pickReport(holders: StoredReport[], command: Command, output: Output): StoredReport | undefined {
  const { inspectionNo, env } = command;
  const choices = (): string[] =>
    holders.map((holder, k) => `  --report ${k + 1}  --created ${JSON.stringify(holder.dateCreated)}  received ${holder.receivedAt}`);
  if (holders.length === 0) {
    output.err(`No report ${inspectionNo} in ${env}`);
    return undefined;
  }
  if (command.created !== undefined) {
    const found = holders.find((holder) => holder.dateCreated === command.created);
    if (!found) output.err([`No report ${inspectionNo} created ${JSON.stringify(command.created)} in ${env}; it is held by:`, ...choices()].join('\n'));
    return found;
  }
  if (command.report !== undefined) {
    const found = holders[command.report - 1];
    if (!found) output.err([`No report ${command.report} of ${inspectionNo} in ${env}; it is held by:`, ...choices()].join('\n'));
    return found;
  }
  if (holders.length > 1) {
    output.err(
      [`${inspectionNo} is held by ${holders.length} reports in ${env} (a number clash): pick one with --created <date_created> or --report <n>`, ...choices()].join('\n'),
    );
    return undefined;
  }
  return holders[0];
}
