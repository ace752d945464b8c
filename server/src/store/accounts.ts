/**
 * The office accounts of the SQLite store: each supervisor and admin with the hash of their
 * password, the sessions of signed-in browsers (only hashes of their ids), and the audit of changes.
 */
import type Database from 'better-sqlite3';
import type { Account, AccountRole, Accounts, AccountSession, AuditRow } from './store.ts';

type AccountRow = {
  id: string;
  name: string;
  role: AccountRole;
  password_hash: string;
  must_change: number;
  created_at: string;
  disabled_at: string | null;
  last_sign_in_at: string | null;
};

/** An office session's row as both stores read it. */
export type SessionRow = {
  id_hash: string;
  account_id: string;
  stage: 'change' | 'full';
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
};

const account = (row: AccountRow): Account => ({
  id: row.id,
  name: row.name,
  role: row.role,
  passwordHash: row.password_hash,
  mustChange: row.must_change === 1,
  createdAt: row.created_at,
  disabledAt: row.disabled_at,
  lastSignInAt: row.last_sign_in_at,
});

export const sessionOfRow = (row: SessionRow): AccountSession => ({
  idHash: row.id_hash,
  accountId: row.account_id,
  stage: row.stage,
  csrfToken: row.csrf_token,
  createdAt: row.created_at,
  lastSeenAt: row.last_seen_at,
});

const isConstraint = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT');

export function sqliteAccounts(db: Database.Database): Accounts {
  const insert = db.prepare(
    'INSERT INTO office_account (id, name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const selectAll = db.prepare<[], AccountRow>('SELECT * FROM office_account ORDER BY rowid');
  const selectByName = db.prepare<[string], AccountRow>('SELECT * FROM office_account WHERE name = ?');
  const selectById = db.prepare<[string], AccountRow>('SELECT * FROM office_account WHERE id = ?');
  const updatePassword = db.prepare('UPDATE office_account SET password_hash = ?, must_change = ? WHERE id = ?');
  const disable = db.prepare('UPDATE office_account SET disabled_at = ? WHERE name = ? AND disabled_at IS NULL');
  const endSessionsOfName = db.prepare('DELETE FROM office_session WHERE account_id IN (SELECT id FROM office_account WHERE name = ?)');
  const signedIn = db.prepare('UPDATE office_account SET last_sign_in_at = ? WHERE id = ?');
  const insertSession = db.prepare(
    'INSERT INTO office_session (id_hash, account_id, stage, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectSession = db.prepare<[string], SessionRow>('SELECT * FROM office_session WHERE id_hash = ?');
  const touch = db.prepare('UPDATE office_session SET last_seen_at = ? WHERE id_hash = ?');
  const deleteSession = db.prepare('DELETE FROM office_session WHERE id_hash = ?');
  const insertAudit = db.prepare('INSERT INTO office_audit (at, actor, action, subject) VALUES (?, ?, ?, ?)');
  const selectAudit = db.prepare<[], AuditRow>('SELECT at, actor, action, subject FROM office_audit ORDER BY rowid');
  const disableNamed = db.transaction((name: string, at: string) => {
    disable.run(at, name);
    endSessionsOfName.run(name);
  });

  return {
    async addAccount({ id, name, role, passwordHash, createdAt }) {
      try {
        insert.run(id, name, role, passwordHash, createdAt);
        return true;
      } catch (error) {
        if (isConstraint(error)) return false;
        throw error;
      }
    },
    accounts: async () => selectAll.all().map(account),
    async accountOfName(name) {
      const row = selectByName.get(name);
      return row && account(row);
    },
    async accountOfId(id) {
      const row = selectById.get(id);
      return row && account(row);
    },
    setPassword: async (id, passwordHash, mustChange) => void updatePassword.run(passwordHash, mustChange ? 1 : 0, id),
    async disableAccount(name, at) {
      disableNamed(name, at);
      const row = selectByName.get(name);
      return row && account(row);
    },
    recordSignIn: async (id, at) => void signedIn.run(at, id),
    addSession: async (s) => void insertSession.run(s.idHash, s.accountId, s.stage, s.csrfToken, s.createdAt, s.lastSeenAt),
    async sessionOf(idHash) {
      const row = selectSession.get(idHash);
      return row && sessionOfRow(row);
    },
    touchSession: async (idHash, at) => void touch.run(at, idHash),
    endSession: async (idHash) => void deleteSession.run(idHash),
    addAudit: async ({ at, actor, action, subject }) => void insertAudit.run(at, actor, action, subject),
    audit: async () => selectAudit.all(),
  };
}
