/**
 * The device commands of `npm run masterdata`: add a tablet to an environment (its enrollment
 * code, link and QR code), list and revoke devices, and show or set each environment's access.
 * The usage is in admin-cli.ts.
 */
import QRCode from 'qrcode';
import { enrollLink } from '../../contract/device-access.ts';
import { parseOrigins } from './cors.ts';
import { accessSummary } from './device-access.ts';
import { addDevice, defaultValidHours } from './device-enrollment.ts';
import { envNames, parseEnvName, type EnvName } from './environments.ts';
import { commandStoreLocation, openStore, storeName, type StoreLocation } from './store/open-store.ts';
import type { AccessMode, Device, Store } from './store/store.ts';

export const deviceUsage = `  npm run masterdata -- devices add "<name>" --env PROD|UAT|TEST [--valid-hours <n>] [--origin <public origin>] [--db <file>]
  npm run masterdata -- devices list --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- devices revoke <id> --env PROD|UAT|TEST [--db <file>]
  npm run masterdata -- access [PROD|UAT|TEST open|enrolled] [--db <file>]`;

interface Output {
  out(line: string): void;
  err(line: string): void;
}

type DeviceCommand =
  | { name: 'add'; env: EnvName; device: string; validHours: number; origin: string }
  | { name: 'list'; env: EnvName }
  | { name: 'revoke'; env: EnvName; id: string }
  | { name: 'access'; env?: EnvName; mode?: AccessMode };

/** The origin tablets reach the service under: --origin, else the first of PUBLIC_ORIGINS, else localhost on PORT. */
function publicOrigin(given: string | undefined, environment: NodeJS.ProcessEnv): string {
  if (given !== undefined) return parseOrigins(given)[0] ?? '';
  const [first] = parseOrigins(environment.PUBLIC_ORIGINS);
  return first ?? `http://localhost:${environment.PORT?.trim() || 8080}`;
}

function parse(args: string[], environment: NodeJS.ProcessEnv): { command: DeviceCommand; db: StoreLocation } | string {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  const known = ['--env', '--db', '--valid-hours', '--origin'];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (known.includes(arg)) {
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value`;
      options[arg] = value;
    } else if (arg.startsWith('--')) {
      return `Unknown option: ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  const db = commandStoreLocation(options['--db'], environment);
  const [group, action, subject, ...extra] = positional;
  const onlyWithAdd = ['--valid-hours', '--origin'].find((name) => options[name] !== undefined);
  if (onlyWithAdd && !(group === 'devices' && action === 'add')) return `${onlyWithAdd} goes with devices add`;

  if (group === 'access') {
    if (options['--env'] !== undefined) return 'access takes the environment as its first word: access PROD enrolled';
    if (action === undefined) return { command: { name: 'access' }, db };
    const env = parseEnvName(action);
    if (env === undefined) return `Unknown environment: ${action} (PROD, UAT or TEST)`;
    if (subject !== 'open' && subject !== 'enrolled') return `access ${env} needs open or enrolled`;
    if (extra[0] !== undefined) return `Unexpected argument: ${extra[0]}`;
    return { command: { name: 'access', env, mode: subject }, db };
  }

  if (action !== 'add' && action !== 'list' && action !== 'revoke') return action === undefined ? 'devices needs add, list or revoke' : `Unknown devices command: ${action}`;
  if (options['--env'] === undefined) return 'Missing --env (PROD, UAT or TEST)';
  const env = parseEnvName(options['--env']);
  if (env === undefined) return `Unknown environment: ${options['--env']} (PROD, UAT or TEST)`;
  const unexpected = action === 'list' ? subject : extra[0];
  if (unexpected !== undefined) return `Unexpected argument: ${unexpected}`;
  if (action === 'list') return { command: { name: 'list', env }, db };
  if (subject === undefined || subject.trim() === '') return action === 'add' ? 'devices add needs a name for the device' : 'devices revoke needs the id of a device';
  if (action === 'revoke') return { command: { name: 'revoke', env, id: subject }, db };
  const hours = options['--valid-hours'] ?? String(defaultValidHours);
  if (!/^[1-9]\d{0,3}$/.test(hours)) return `--valid-hours needs a whole number of hours from 1 to 9999: ${hours}`;
  let origin: string;
  try {
    origin = publicOrigin(options['--origin'], environment);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return { command: { name: 'add', env, device: subject.trim(), validHours: Number(hours), origin }, db };
}

function state(device: Device, now: string): string {
  if (device.revokedAt !== null) return `revoked ${device.revokedAt}`;
  if (device.tokenHash !== null) return `enrolled ${device.enrolledAt}`;
  return device.codeExpiresAt > now ? `waiting for enrollment (code valid until ${device.codeExpiresAt})` : `waiting for enrollment (code expired ${device.codeExpiresAt}: add it again)`;
}

async function run(store: Store, command: DeviceCommand, db: string, output: Output): Promise<number> {
  switch (command.name) {
    case 'add': {
      const { device, code } = await addDevice(store, command.env, command.device, { validHours: command.validHours });
      const link = enrollLink(command.origin, command.env, code);
      output.out(`Added ${JSON.stringify(device.name)} to ${command.env} (${db}) as device ${device.id}, waiting for enrollment.`);
      output.out(`Enrollment code: ${code}`);
      output.out(`Valid until ${device.codeExpiresAt} (${command.validHours} ${command.validHours === 1 ? 'hour' : 'hours'}), for one enrollment.`);
      output.out(`Enrollment link: ${link}`);
      output.out('On the tablet, open the link or scan this QR code with its camera, or type the code on the Enroll page:');
      output.out((await QRCode.toString(link, { type: 'terminal', small: true })).trimEnd());
      return 0;
    }
    case 'list': {
      const devices = await store.devices(command.env);
      const now = new Date().toISOString();
      output.out(`${devices.length} ${devices.length === 1 ? 'device' : 'devices'} in ${command.env} (${db})`);
      for (const device of devices) {
        output.out([device.id, device.name, state(device, now), `created ${device.createdAt}`, `last request ${device.lastRequestAt ?? 'never'}`].join('  '));
      }
      return 0;
    }
    case 'revoke': {
      const device = await store.revokeDevice(command.env, command.id, new Date().toISOString());
      if (!device) {
        output.err(`No device ${command.id} in ${command.env} (devices list --env ${command.env} shows their ids)`);
        return 1;
      }
      output.out(`Revoked ${device.id} (${JSON.stringify(device.name)}) in ${command.env} at ${device.revokedAt}: its next request gets 401; the reports it sent stay.`);
      return 0;
    }
    case 'access': {
      if (command.env !== undefined && command.mode !== undefined) await store.setAccess(command.env, command.mode);
      const access = await store.access();
      output.out(`Access (${db}): ${accessSummary(access)}`);
      for (const env of envNames) {
        const set = access.find((a) => a.env === env);
        const note = set?.mode === 'open' ? 'anyone reaching the service reads its data and sends reports' : 'only enrolled devices, with their token';
        output.out(`  ${env}  ${set?.mode ?? 'enrolled'}  ${note} (set by ${set?.setBy ?? 'default'})`);
      }
      return 0;
    }
  }
}

/** `args` begin with `devices` or `access`; resolves to the exit code. */
export async function runDeviceCommand(args: string[], output: Output, environment: NodeJS.ProcessEnv, usage: string): Promise<number> {
  const parsed = parse(args, environment);
  if (typeof parsed === 'string') {
    output.err(`${parsed}\n${usage}`);
    return 2;
  }
  const store = await openStore(parsed.db);
  try {
    return await run(store, parsed.command, storeName(parsed.db), output);
  } finally {
    await store.close();
  }
}
