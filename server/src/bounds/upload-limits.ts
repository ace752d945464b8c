/**
 * Upload bodies taken at once, bounded in all, per client and per device token, and only while
 * the disk has room for them: each waits in a spool file and then in the store. A body beyond a
 * bound is refused before it is read (503 with Retry-After, or 507 for the disk).
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { tokenOfHeader } from '../../../contract/device-access.ts';
import type { Client } from './client-address.ts';
import { diskShortage, type Statfs } from './disk-space.ts';
import { bytesText } from './refusals.ts';
import { boundSettings, type ServiceBounds } from './settings.ts';

export type UploadAdmission =
  | { ok: true; release(): void }
  | { ok: false; status: 503 | 507; message: string; log: string };

export interface UploadGate {
  admit(req: IncomingMessage, client: Client): Promise<UploadAdmission>;
}

type Limits = Pick<ServiceBounds, 'maxUploads' | 'maxUploadsPerClient' | 'maxUploadsPerDevice' | 'diskFreeFloorBytes'>;

// The token itself never becomes a key that a log or a heap dump could show.
const deviceKey = (req: IncomingMessage): string | undefined => {
  const token = tokenOfHeader(req.headers.authorization);
  return token === undefined ? undefined : createHash('sha256').update(token).digest('hex').slice(0, 32);
};

export function createUploadGate(limits: Limits, options: { folders: readonly string[]; maxBodyBytes: number; statfs: Statfs }): UploadGate {
  const perClient = new Map<string, number>();
  const perDevice = new Map<string, number>();
  let all = 0;
  // Declared sizes of the bodies taken and not yet stored: space the disk must still give.
  let reserved = 0;

  const count = (counts: Map<string, number>, key: string, step: 1 | -1): void => {
    const next = (counts.get(key) ?? 0) + step;
    if (next > 0) counts.set(key, next);
    else counts.delete(key);
  };

  const busy = (what: string, limit: number, setting: string): UploadAdmission => {
    const message = `Service busy: ${what} ${limit === 1 ? '1 upload' : `${limit} uploads`} at once, the most taken (${setting} ${limit})`;
    return { ok: false, status: 503, message, log: `refused (503), ${what} ${limit} uploads at once (${setting} ${limit})` };
  };

  return {
    async admit(req, client) {
      const device = deviceKey(req);
      if (all >= limits.maxUploads) return busy('the service takes', limits.maxUploads, boundSettings.maxUploads);
      if ((perClient.get(client.address) ?? 0) >= limits.maxUploadsPerClient) {
        return busy(`client ${client.address} sends`, limits.maxUploadsPerClient, boundSettings.maxUploadsPerClient);
      }
      if (device !== undefined && (perDevice.get(device) ?? 0) >= limits.maxUploadsPerDevice) {
        return busy('this device sends', limits.maxUploadsPerDevice, boundSettings.maxUploadsPerDevice);
      }
      const declared = Number(req.headers['content-length']);
      // A body without a length may grow to the largest taken.
      const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, options.maxBodyBytes) : options.maxBodyBytes;
      // Counted before the disk is asked, so that bodies arriving meanwhile see this one.
      all++;
      count(perClient, client.address, 1);
      if (device !== undefined) count(perDevice, device, 1);
      reserved += size;
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        all--;
        count(perClient, client.address, -1);
        if (device !== undefined) count(perDevice, device, -1);
        reserved -= size;
      };
      const floor = limits.diskFreeFloorBytes;
      const short = await diskShortage(options.folders, reserved, floor, options.statfs);
      if (short === undefined) return { ok: true, release };
      const needed = reserved;
      release();
      return {
        ok: false,
        status: 507,
        message: `Insufficient storage: the service's disk would keep less than ${bytesText(floor)} free (${boundSettings.diskFreeFloorBytes} ${floor})`,
        log: `refused (507), ${short.folder} has ${short.freeBytes} bytes free, less than ${needed} for the uploads taken and ${floor} to keep free (${boundSettings.diskFreeFloorBytes} ${floor})`,
      };
    },
  };
}
