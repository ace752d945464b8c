/**
 * The office accounts of the PostgreSQL store: each supervisor and admin with the hash of their
 * password, the sessions of signed-in browsers (only hashes of their ids), and the audit of changes.
 * Names are unique and found in any letter case of A to Z, as SQLite's NOCASE compares them.
 */
import type pg from 'pg';
import type { Account, AccountRole, Accounts, AuditRow } from '../store.ts';
import { sessionOfRow, type SessionRow } from '../accounts.ts';
import { row, rows, transaction } from './pg-sql.ts';

type AccountRow = {
  id: string;
  name: string;
  role: AccountRole;
  password_hash: string;
  must_change: boolean;
  created_at: string;
  disabled_at: string | null;
  last_sign_in_at: string | null;
};

const account = (found: AccountRow): Account => ({
  id: found.id,
  name: found.name,
  role: found.role,
  passwordHash: found.password_hash,
  mustChange: found.must_change,
  createdAt: found.created_at,
  disabledAt: found.disabled_at,
  lastSignInAt: found.last_sign_in_at,
});

const columns = 'id, name, role, password_hash, must_change, created_at, disabled_at, last_sign_in_at';
// Under the "C" collation lower() folds A to Z alone, as NOCASE does; the unique index is on the same.
const sameName = 'lower(name COLLATE "C") = lower($1 COLLATE "C")';

export function pgAccounts(pool: pg.Pool): Accounts {
  const one = async (text: string, values: unknown[]): Promise<Account | undefined> => {
    const found = await row<AccountRow>(pool, text, values);
    return found && account(found);
  };
  return {
    async addAccount({ id, name, role, passwordHash, createdAt }) {
      const added = await pool.query(
        'INSERT INTO office_account (id, name, role, password_hash, must_change, created_at) VALUES ($1, $2, $3, $4, true, $5) ON CONFLICT DO NOTHING',
        [id, name, role, passwordHash, createdAt],
      );
      return added.rowCount === 1;
    },
    accounts: async () => (await rows<AccountRow>(pool, `SELECT ${columns} FROM office_account ORDER BY seq`)).map(account),
    accountOfName: (name) => one(`SELECT ${columns} FROM office_account WHERE ${sameName}`, [name]),
    accountOfId: (id) => one(`SELECT ${columns} FROM office_account WHERE id = $1`, [id]),
    setPassword: async (id, passwordHash, mustChange) =>
      void (await pool.query('UPDATE office_account SET password_hash = $1, must_change = $2 WHERE id = $3', [passwordHash, mustChange, id])),
    async disableAccount(name, at) {
      await transaction(pool, async (client) => {
        await client.query(`UPDATE office_account SET disabled_at = $2 WHERE ${sameName} AND disabled_at IS NULL`, [name, at]);
        await client.query(`DELETE FROM office_session WHERE account_id IN (SELECT id FROM office_account WHERE ${sameName})`, [name]);
      });
      return one(`SELECT ${columns} FROM office_account WHERE ${sameName}`, [name]);
    },
    recordSignIn: async (id, at) => void (await pool.query('UPDATE office_account SET last_sign_in_at = $1 WHERE id = $2', [at, id])),
    addSession: async (s) =>
      void (await pool.query(
        'INSERT INTO office_session (id_hash, account_id, stage, csrf_token, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [s.idHash, s.accountId, s.stage, s.csrfToken, s.createdAt, s.lastSeenAt],
      )),
    async sessionOf(idHash) {
      const found = await row<SessionRow>(pool, 'SELECT id_hash, account_id, stage, csrf_token, created_at, last_seen_at FROM office_session WHERE id_hash = $1', [idHash]);
      return found && sessionOfRow(found);
    },
    touchSession: async (idHash, at) => void (await pool.query('UPDATE office_session SET last_seen_at = $1 WHERE id_hash = $2', [at, idHash])),
    endSession: async (idHash) => void (await pool.query('DELETE FROM office_session WHERE id_hash = $1', [idHash])),
    addAudit: async ({ at, actor, action, subject }) =>
      void (await pool.query('INSERT INTO office_audit (at, actor, action, subject) VALUES ($1, $2, $3, $4)', [at, actor, action, subject])),
    audit: async () => rows<AuditRow>(pool, 'SELECT at, actor, action, subject FROM office_audit ORDER BY seq'),
  };
}
