/**
 * Upload bodies taken at once, bounded in all, per client and per device token, and only while
 * the disk has room for them: each waits in a spool file and then in the store. A body beyond a
 * bound is refused before it is read (503 with Retry-After, or 507 for the disk). The places are
 * leases in the store, shared by every service process on it and renewed while the body is taken,
 * so that the bounds hold for the service as a whole and a process killed midway frees its places
 * when they expire; the disk's reservation is this process's own, its folders being its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { tokenOfHeader } from '../../../contract/device-access.ts';
import type { Client } from './client-address.ts';
import { diskShortage, type Statfs } from './disk-space.ts';
import { bytesText } from './refusals.ts';
import { boundSettings, type ServiceBounds } from './settings.ts';
import type { Leases } from '../store/store.ts';

export type UploadAdmission =
  | { ok: true; release(): Promise<void> }
  | { ok: false; status: 503 | 507; message: string; log: string };

export interface UploadGate {
  admit(req: IncomingMessage, client: Client): Promise<UploadAdmission>;
  /** Stops renewing the places held; they expire. */
  close(): void;
}

/** How long a place is held unless renewed; a process that dies gives its places up after this. */
export const uploadLeaseMs = 60_000;

type Limits = Pick<ServiceBounds, 'maxUploads' | 'maxUploadsPerClient' | 'maxUploadsPerDevice' | 'diskFreeFloorBytes'>;

// The token itself never becomes a key that a log or a heap dump could show.
const deviceKey = (req: IncomingMessage): string | undefined => {
  const token = tokenOfHeader(req.headers.authorization);
  return token === undefined ? undefined : createHash('sha256').update(token).digest('hex').slice(0, 32);
};

export function createUploadGate(
  limits: Limits,
  options: { folders: readonly string[]; maxBodyBytes: number; statfs: Statfs; leases: Leases; now?: () => number },
): UploadGate {
  const { leases, now = Date.now } = options;
  // Each upload's places are held under a name of this process and a number.
  const process = randomBytes(6).toString('hex');
  const held = new Set<string>();
  let uploads = 0;
  // Declared sizes of the bodies taken and not yet stored: space the disk must still give.
  let reserved = 0;
  const renewal = setInterval(() => {
    if (held.size > 0) leases.renewLeases([...held], now() + uploadLeaseMs).catch(() => {});
  }, uploadLeaseMs / 3);
  renewal.unref();

  const busy = (what: string, limit: number, setting: string): UploadAdmission => {
    const message = `Service busy: ${what} ${limit === 1 ? '1 upload' : `${limit} uploads`} at once, the most taken (${setting} ${limit})`;
    return { ok: false, status: 503, message, log: `refused (503), ${what} ${limit} uploads at once (${setting} ${limit})` };
  };

  return {
    async admit(req, client) {
      const device = deviceKey(req);
      const claims = [
        { name: 'uploads', limit: limits.maxUploads },
        { name: `uploads-client:${client.address}`, limit: limits.maxUploadsPerClient },
        ...(device === undefined ? [] : [{ name: `uploads-device:${device}`, limit: limits.maxUploadsPerDevice }]),
      ];
      const holder = `${process}:${++uploads}`;
      const at = now();
      const full = await leases.takeLeases(claims, holder, at, at + uploadLeaseMs);
      if (full === claims[0]!.name) return busy('the service takes', limits.maxUploads, boundSettings.maxUploads);
      if (full === claims[1]!.name) return busy(`client ${client.address} sends`, limits.maxUploadsPerClient, boundSettings.maxUploadsPerClient);
      if (full !== undefined) return busy('this device sends', limits.maxUploadsPerDevice, boundSettings.maxUploadsPerDevice);
      held.add(holder);
      const declared = Number(req.headers['content-length']);
      // A body without a length may grow to the largest taken.
      const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, options.maxBodyBytes) : options.maxBodyBytes;
      // Counted before the disk is asked, so that bodies arriving meanwhile see this one.
      reserved += size;
      let released = false;
      const release = async (): Promise<void> => {
        if (released) return;
        released = true;
        held.delete(holder);
        reserved -= size;
        await leases.dropLeases(holder);
      };
      const floor = limits.diskFreeFloorBytes;
      const short = await diskShortage(options.folders, reserved, floor, options.statfs);
      if (short === undefined) return { ok: true, release };
      const needed = reserved;
      await release();
      return {
        ok: false,
        status: 507,
        message: `Insufficient storage: the service's disk would keep less than ${bytesText(floor)} free (${boundSettings.diskFreeFloorBytes} ${floor})`,
        log: `refused (507), ${short.folder} has ${short.freeBytes} bytes free, less than ${needed} for the uploads taken and ${floor} to keep free (${boundSettings.diskFreeFloorBytes} ${floor})`,
      };
    },
    close: () => clearInterval(renewal),
  };
}
