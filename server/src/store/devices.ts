/**
 * The devices of the SQLite store: each tablet an administrator added, with the hashes of its
 * enrollment code and token, and each environment's access mode.
 */
import type Database from 'better-sqlite3';
import type { EnvName } from '../environments.ts';
import type { AccessMode, AccessSetBy, Device, Devices } from './store.ts';

/** A device's row as both stores read it. */
export type DeviceRow = {
  id: string;
  env: EnvName;
  name: string;
  code_hash: string;
  code_expires_at: string;
  token_hash: string | null;
  created_at: string;
  enrolled_at: string | null;
  revoked_at: string | null;
  last_request_at: string | null;
};

export const deviceOfRow = (row: DeviceRow): Device => ({
  id: row.id,
  env: row.env,
  name: row.name,
  codeHash: row.code_hash,
  codeExpiresAt: row.code_expires_at,
  tokenHash: row.token_hash,
  createdAt: row.created_at,
  enrolledAt: row.enrolled_at,
  revokedAt: row.revoked_at,
  lastRequestAt: row.last_request_at,
});

const isConstraint = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT');

export function sqliteDevices(db: Database.Database): Devices {
  const insert = db.prepare(
    'INSERT INTO device (id, env, name, code_hash, code_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectOfEnv = db.prepare<[string], DeviceRow>('SELECT * FROM device WHERE env = ? ORDER BY rowid');
  const selectById = db.prepare<[string, string], DeviceRow>('SELECT * FROM device WHERE env = ? AND id = ?');
  const selectByCode = db.prepare<[string, string], DeviceRow>('SELECT * FROM device WHERE env = ? AND code_hash = ?');
  const selectByToken = db.prepare<[string], DeviceRow>('SELECT * FROM device WHERE token_hash = ?');
  // Only a device still waiting: two tablets trading one code at once get one token between them.
  const enroll = db.prepare(
    'UPDATE device SET token_hash = ?, enrolled_at = ? WHERE id = ? AND token_hash IS NULL AND revoked_at IS NULL',
  );
  const revoke = db.prepare('UPDATE device SET revoked_at = ? WHERE env = ? AND id = ? AND revoked_at IS NULL');
  const touch = db.prepare('UPDATE device SET last_request_at = ? WHERE id = ?');
  const selectAccess = db.prepare<[], { env: EnvName; mode: AccessMode; set_by: AccessSetBy }>(
    'SELECT env, mode, set_by FROM env_access',
  );
  const upsertAccess = db.prepare(
    "INSERT INTO env_access (env, mode, set_by) VALUES (?, ?, 'admin') ON CONFLICT (env) DO UPDATE SET mode = excluded.mode, set_by = 'admin'",
  );

  return {
    async addDevice({ id, env, name, codeHash, codeExpiresAt, createdAt }) {
      try {
        insert.run(id, env, name, codeHash, codeExpiresAt, createdAt);
        return true;
      } catch (error) {
        if (isConstraint(error)) return false;
        throw error;
      }
    },
    devices: async (env) => selectOfEnv.all(env).map(deviceOfRow),
    async deviceOfCode(env, codeHash) {
      const row = selectByCode.get(env, codeHash);
      return row && deviceOfRow(row);
    },
    async deviceOfToken(tokenHash) {
      const row = selectByToken.get(tokenHash);
      return row && deviceOfRow(row);
    },
    enrollDevice: async (id, tokenHash, at) => enroll.run(tokenHash, at, id).changes === 1,
    async revokeDevice(env, id, at) {
      revoke.run(at, env, id);
      const row = selectById.get(env, id);
      return row && deviceOfRow(row);
    },
    touchDevice: async (id, at) => void touch.run(at, id),
    access: async () => selectAccess.all().map((row) => ({ env: row.env, mode: row.mode, setBy: row.set_by })),
    setAccess: async (env, mode) => void upsertAccess.run(env, mode),
  };
}
