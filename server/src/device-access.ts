/**
 * Who may use an environment. An `enrolled` environment answers only requests carrying the token
 * of one of its devices (401 otherwise, with nothing of its data); an `open` one answers anyone,
 * and still notes the device of a valid token. The modes are read from the store at each request,
 * so an administrator's change or revocation holds at once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalidTokenError, tokenOfHeader } from '../../contract/device-access.ts';
import { sameHash, sha256Hex } from './device-enrollment.ts';
import { envNames, type EnvName } from './environments.ts';
import { sendText, type Headers } from './http-reply.ts';
import type { AccessMode, Device, EnvAccess, Store } from './store/store.ts';

/** Why a request was not let in: it carried no token, or one the environment does not take. */
export interface Refusal {
  invalidToken: boolean;
  message: string;
}

export type Grant = { ok: true; deviceId: string | null } | { ok: false; refusal: Refusal };

export interface DeviceAccess {
  grant(req: IncomingMessage, env: EnvName): Promise<Grant>;
  /** The environments a request may read: the open ones and that of its device; a refusal when none. */
  readableEnvs(req: IncomingMessage): Promise<EnvName[] | Refusal>;
}

// A device's last request is written at most this often: a sync asks many tables at once.
const touchEveryMs = 60_000;

export function createDeviceAccess(store: Store, now: () => Date = () => new Date()): DeviceAccess {
  const touched = new Map<string, number>();

  const modes = async (): Promise<Record<EnvName, AccessMode>> => {
    const set = new Map((await store.access()).map((access) => [access.env, access.mode]));
    // An environment without a setting is not taken for an open one.
    return Object.fromEntries(envNames.map((env) => [env, set.get(env) ?? 'enrolled'])) as Record<EnvName, AccessMode>;
  };

  /** The device whose token the request carries; `presented` even when the header holds none of the bearer form. */
  const deviceOf = async (req: IncomingMessage): Promise<{ presented: boolean; device?: Device }> => {
    const header = req.headers.authorization;
    const token = tokenOfHeader(header);
    if (token === undefined) return { presented: header !== undefined };
    const hash = sha256Hex(token);
    const device = await store.deviceOfToken(hash);
    return { presented: true, device: device?.tokenHash != null && sameHash(device.tokenHash, hash) ? device : undefined };
  };

  const touch = async (device: Device): Promise<void> => {
    const at = now();
    if (at.getTime() - (touched.get(device.id) ?? 0) < touchEveryMs) return;
    touched.set(device.id, at.getTime());
    // A busy store must not cost the tablet its answer.
    await store.touchDevice(device.id, at.toISOString()).catch(() => {});
  };

  /** `where` names what refused: an environment, or the colour/size import. */
  const refusal = (where: string, presented: boolean, device: Device | undefined): Refusal => {
    if (!presented) return { invalidToken: false, message: `${where} answers enrolled devices only, and this request carries no device token: enroll the tablet` };
    if (device === undefined) return { invalidToken: true, message: `${where} does not know this device token: enroll the tablet again` };
    if (device.revokedAt !== null) return { invalidToken: true, message: `This device (${device.name}) was revoked: enroll the tablet again` };
    return { invalidToken: true, message: `This device is enrolled for ${device.env}, not ${where}` };
  };

  const takes = (device: Device | undefined, env: EnvName): device is Device => device !== undefined && device.revokedAt === null && device.env === env;

  return {
    async grant(req, env) {
      const [mode, { presented, device }] = await Promise.all([modes().then((all) => all[env]), deviceOf(req)]);
      if (takes(device, env)) {
        await touch(device);
        return { ok: true, deviceId: device.id };
      }
      if (mode === 'open') return { ok: true, deviceId: null };
      return { ok: false, refusal: refusal(env, presented, device) };
    },
    async readableEnvs(req) {
      const [all, { presented, device }] = await Promise.all([modes(), deviceOf(req)]);
      const readable = envNames.filter((env) => all[env] === 'open' || takes(device, env));
      if (device !== undefined && takes(device, device.env)) await touch(device);
      if (readable.length > 0) return readable;
      return refusal('The colour/size import', presented, device);
    },
  };
}

/** 401 with its challenge; a PUT's body is not read, so its connection ends with the answer. */
export function answerUnauthorized(res: ServerResponse, env: EnvName | undefined, refusal: Refusal, headers: Headers, closing = false): void {
  const realm = env === undefined ? '' : ` realm="${env}"`;
  const challenge = refusal.invalidToken ? `Bearer${realm}${realm ? ',' : ''} error="${invalidTokenError}"` : `Bearer${realm}`;
  sendText(res, 401, refusal.message, { ...headers, 'WWW-Authenticate': challenge, ...(closing ? { Connection: 'close' } : {}) });
}

/**
 * Answers 401 itself when the request may not use the environment; else the device it came
 * from, or null for an open environment without a token.
 */
export async function requireDevice(
  req: IncomingMessage,
  res: ServerResponse,
  env: EnvName,
  access: DeviceAccess,
  headers: Headers,
): Promise<{ deviceId: string | null } | undefined> {
  const grant = await access.grant(req, env);
  if (grant.ok) return { deviceId: grant.deviceId };
  answerUnauthorized(res, env, grant.refusal, headers, req.method === 'PUT');
  return undefined;
}

/** The modes at a glance, for the start of the service and `masterdata access`. */
export function accessSummary(access: readonly EnvAccess[]): string {
  return envNames.map((env) => `${env} ${access.find((a) => a.env === env)?.mode ?? 'enrolled'}`).join(', ');
}

/**
 * One line for each environment left open by the migration of an earlier store, until an
 * administrator sets its mode: anyone reaching the service reads its inspectors and sends reports.
 */
export function accessWarnings(access: readonly EnvAccess[]): string[] {
  return access
    .filter((a) => a.mode === 'open' && a.setBy === 'earlier store')
    .map(
      (a) =>
        `WARNING: ${a.env} is open to anyone, as in the store of the earlier service: any client reaching the service reads ${a.env}'s inspectors (names, e-mail addresses, password hashes) and sends it reports. ` +
        `Enroll its tablets (npm run masterdata -- devices add "<name>" --env ${a.env}), then: npm run masterdata -- access ${a.env} enrolled ` +
        `(or access ${a.env} open to keep it open without this warning)`,
    );
}
