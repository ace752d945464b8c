/**
 * What adding and disabling an office account means, for the command line and the accounts page
 * alike: a one-time password hashed as the inspectors' are, and an audit row and log line for
 * each change with who made it. No password is ever logged.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { hashPasswordAsync, verifyPasswordAsync } from '../../password.ts';
import type { Account, AccountRole, Store } from '../../store/store.ts';

/** Hashes and checks passwords; each call costs some 200 ms of CPU. Tests count the calls. */
export interface PasswordWork {
  hash(plain: string): Promise<string>;
  verify(plain: string, stored: string): Promise<boolean>;
}

export const pbkdf2Work: PasswordWork = { hash: (plain) => hashPasswordAsync(plain), verify: verifyPasswordAsync };

export const accountRoles: readonly AccountRole[] = ['admin', 'supervisor'];
export const isAccountRole = (value: unknown): value is AccountRole => value === 'admin' || value === 'supervisor';

const namePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const accountNameRule = '1 to 64 letters, digits and . _ @ -, beginning with a letter or digit';
export const isAccountName = (name: string): boolean => namePattern.test(name);

export const minPasswordLength = 10;
export const maxPasswordLength = 200;

// No 0/O, 1/l/I: the one-time password is read off a screen and typed.
const oneTimeAlphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 16 characters of 55: some 92 bits, typed once. */
export function oneTimePassword(): string {
  const bytes = randomBytes(32);
  let out = '';
  for (const byte of bytes) {
    // Only bytes below the largest multiple of the alphabet's length, so every character is as likely.
    if (byte >= 220) continue;
    out += oneTimeAlphabet[byte % oneTimeAlphabet.length];
    if (out.length === 16) return out;
  }
  return out.length === 16 ? out : oneTimePassword();
}

export interface Audit {
  store: Store;
  log: (line: string) => void;
  now: () => Date;
}

/** Keeps a change in the store and the service log. */
export async function audit({ store, log, now }: Audit, actor: string, action: string, subject: string): Promise<void> {
  const at = now().toISOString();
  await store.addAudit({ at, actor, action, subject });
  log(`office audit: ${JSON.stringify(actor)} ${action} ${JSON.stringify(subject)}`);
}

export type AddOutcome = { account: Account; password: string } | { refused: string; why: 'name' | 'taken' };

/** Adds an account with a one-time password, which must be changed at its first sign-in. */
export async function addAccount(context: Audit & { work: PasswordWork }, actor: string, name: string, role: AccountRole): Promise<AddOutcome> {
  if (!isAccountName(name)) return { refused: `An account name is ${accountNameRule}`, why: 'name' };
  const password = oneTimePassword();
  const added = await context.store.addAccount({
    id: randomUUID(),
    name,
    role,
    passwordHash: await context.work.hash(password),
    createdAt: context.now().toISOString(),
  });
  if (!added) return { refused: `There is an account named ${name} already`, why: 'taken' };
  await audit(context, actor, `added account (${role})`, name);
  const account = await context.store.accountOfName(name);
  return { account: account!, password };
}

/** Disables an account and ends its sessions at once; undefined when there is none of the name. */
export async function disableAccount(context: Audit, actor: string, name: string): Promise<Account | undefined> {
  const account = await context.store.disableAccount(name, context.now().toISOString());
  if (account) await audit(context, actor, 'disabled account', account.name);
  return account;
}
