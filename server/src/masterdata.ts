// The masterdata commands; usage in masterdata-cli.ts.
import { generateDemo } from '../demo/generate.ts';
import { parseEnvName, type EnvName } from './environments.ts';
import { hashInspectorPasswordsAsync, inspectionsTable, MasterDataError, type MasterTable } from './master-data.ts';
import { readMasterFolder } from './masterdata-folder.ts';
import { createStore } from './store.ts';
import { tableNameClash } from './table-names.ts';

export const defaultDbFile = '.data/tessaro.db';

const usage = `Usage:
  npm run masterdata -- load <folder|demo> --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- version --env PROD|UAT|TEST [--db <file>]`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };

interface Command {
  name: string;
  source?: string;
  env: EnvName;
  db: string;
}

function parseArgs(args: string[]): Command | string {
  const positional: string[] = [];
  let env: string | undefined;
  let db = defaultDbFile;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--env' || arg === '--db') {
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value`;
      if (arg === '--env') env = value;
      else db = value;
    } else if (arg.startsWith('--')) {
      return `Unknown option: ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  const [name, source, ...rest] = positional;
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
