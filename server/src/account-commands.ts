/**
 * The office account commands of `npm run masterdata`: add an account with a one-time password,
 * list the accounts, disable one. The usage is in admin-cli.ts.
 */
import { addAccount, disableAccount, isAccountRole, pbkdf2Work, type PasswordWork } from './office/accounts/account-rules.ts';
import { commandStoreLocation, openStore, storeName, type StoreLocation } from './store/open-store.ts';
import type { Account } from './store/store.ts';

export const accountUsage = `  npm run masterdata -- users add <name> --role admin|supervisor [--db <file>]
  npm run masterdata -- users list [--db <file>]
  npm run masterdata -- users disable <name> [--db <file>]`;

interface Output {
  out(line: string): void;
  err(line: string): void;
}

// Who made a change from the command line, in the audit.
const commandLine = 'command line';

type AccountCommand = { name: 'add'; account: string; role: 'admin' | 'supervisor' } | { name: 'list' } | { name: 'disable'; account: string };

function parse(args: string[], environment: NodeJS.ProcessEnv): { command: AccountCommand; db: StoreLocation } | string {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--db' || arg === '--role') {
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
  const [, action, subject, ...extra] = positional;
  if (action !== 'add' && action !== 'list' && action !== 'disable') return action === undefined ? 'users needs add, list or disable' : `Unknown users command: ${action}`;
  if (options['--role'] !== undefined && action !== 'add') return '--role goes with users add';
  const unexpected = action === 'list' ? subject : extra[0];
  if (unexpected !== undefined) return `Unexpected argument: ${unexpected}`;
  if (action === 'list') return { command: { name: 'list' }, db };
  if (subject === undefined || subject.trim() === '') return `users ${action} needs the account's name`;
  if (action === 'disable') return { command: { name: 'disable', account: subject.trim() }, db };
  const role = options['--role'];
  if (!isAccountRole(role)) return role === undefined ? 'users add needs --role admin or --role supervisor' : `Unknown role: ${role} (admin or supervisor)`;
  return { command: { name: 'add', account: subject.trim(), role }, db };
}

const state = (account: Account): string =>
  account.disabledAt !== null ? `disabled ${account.disabledAt}` : account.mustChange ? 'active, one-time password not changed yet' : 'active';

/** `args` begin with `users`; resolves to the exit code. */
export async function runAccountCommand(
  args: string[],
  output: Output,
  environment: NodeJS.ProcessEnv,
  usage: string,
  work: PasswordWork = pbkdf2Work,
): Promise<number> {
  const parsed = parse(args, environment);
  if (typeof parsed === 'string') {
    output.err(`${parsed}\n${usage}`);
    return 2;
  }
  const { command } = parsed;
  const store = await openStore(parsed.db);
  const db = storeName(parsed.db);
  // The command's changes are audited in the store; its own output is the log.
  const context = { store, work, now: () => new Date(), log: () => {} };
  try {
    switch (command.name) {
      case 'add': {
        const added = await addAccount(context, commandLine, command.account, command.role);
        if ('refused' in added) {
          output.err(added.refused);
          return 1;
        }
        output.out(`Added the ${added.account.role} account ${added.account.name} (${db}).`);
        output.out(`One-time password: ${added.password}`);
        output.out('It is shown only now; it must be changed at the first sign-in on /office/sign-in.');
        return 0;
      }
      case 'list': {
        const accounts = await store.accounts();
        output.out(`${accounts.length} ${accounts.length === 1 ? 'account' : 'accounts'} (${db})`);
        for (const account of accounts) {
          output.out([account.name, account.role, state(account), `created ${account.createdAt}`, `last sign-in ${account.lastSignInAt ?? 'never'}`].join('  '));
        }
        return 0;
      }
      case 'disable': {
        const account = await disableAccount(context, commandLine, command.account);
        if (!account) {
          output.err(`No account ${command.account} (users list shows them)`);
          return 1;
        }
        output.out(`Disabled ${account.name} at ${account.disabledAt}: its sessions have ended and it can no longer sign in.`);
        return 0;
      }
    }
  } finally {
    await store.close();
  }
}
