/**
 * The devices of the PostgreSQL store: each tablet an administrator added, with the hashes of its
 * enrollment code and token, and each environment's access mode.
 */
import type pg from 'pg';
import type { EnvName } from '../../environments.ts';
import type { AccessMode, AccessSetBy, Device, Devices } from '../store.ts';
import { deviceOfRow, type DeviceRow } from '../devices.ts';
import { row, rows } from './pg-sql.ts';

const columns = 'id, env, name, code_hash, code_expires_at, token_hash, created_at, enrolled_at, revoked_at, last_request_at';

export function pgDevices(pool: pg.Pool): Devices {
  const one = async (text: string, values: unknown[]): Promise<Device | undefined> => {
    const found = await row<DeviceRow>(pool, text, values);
    return found && deviceOfRow(found);
  };
  return {
    async addDevice({ id, env, name, codeHash, codeExpiresAt, createdAt }) {
      // A taken id or code hash stores nothing, as the unique keys decide.
      const added = await pool.query(
        'INSERT INTO device (id, env, name, code_hash, code_expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
        [id, env, name, codeHash, codeExpiresAt, createdAt],
      );
      return added.rowCount === 1;
    },
    devices: async (env) => (await rows<DeviceRow>(pool, `SELECT ${columns} FROM device WHERE env = $1 ORDER BY seq`, [env])).map(deviceOfRow),
    deviceOfCode: (env, codeHash) => one(`SELECT ${columns} FROM device WHERE env = $1 AND code_hash = $2`, [env, codeHash]),
    deviceOfToken: (tokenHash) => one(`SELECT ${columns} FROM device WHERE token_hash = $1`, [tokenHash]),
    async enrollDevice(id, tokenHash, at) {
      // Only a device still waiting: two tablets trading one code at once get one token between them.
      const enrolled = await pool.query(
        'UPDATE device SET token_hash = $1, enrolled_at = $2 WHERE id = $3 AND token_hash IS NULL AND revoked_at IS NULL',
        [tokenHash, at, id],
      );
      return enrolled.rowCount === 1;
    },
    async revokeDevice(env, id, at) {
      await pool.query('UPDATE device SET revoked_at = $1 WHERE env = $2 AND id = $3 AND revoked_at IS NULL', [at, env, id]);
      return one(`SELECT ${columns} FROM device WHERE env = $1 AND id = $2`, [env, id]);
    },
    touchDevice: async (id, at) => void (await pool.query('UPDATE device SET last_request_at = $1 WHERE id = $2', [at, id])),
    access: async () =>
      (await rows<{ env: EnvName; mode: AccessMode; set_by: AccessSetBy }>(pool, 'SELECT env, mode, set_by FROM env_access')).map((found) => ({
        env: found.env,
        mode: found.mode,
        setBy: found.set_by,
      })),
    setAccess: async (env, mode) =>
      void (await pool.query(
        "INSERT INTO env_access (env, mode, set_by) VALUES ($1, $2, 'admin') ON CONFLICT (env) DO UPDATE SET mode = excluded.mode, set_by = 'admin'",
        [env, mode],
      )),
  };
}
