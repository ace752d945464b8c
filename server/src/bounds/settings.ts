/**
 * The bounds no single client may pass, their defaults and their settings: connections, header
 * time, body rate, concurrent upload bodies, free disk, stored bytes and versions. Each has a
 * setting of the same name in the environment of `npm start`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defaultStoreBytesPerEnv } from '../../../contract/service-limits.ts';

export interface ServiceBounds {
  /** Open connections in all; kept below the process's file-handle limit (see connectionCap). */
  maxConnections: number;
  /** Open connections of one client address; behind a trusted proxy, its requests in progress. */
  maxConnectionsPerClient: number;
  /** Time a client has to send the whole request head (method, path, headers). */
  headersTimeoutMs: number;
  /** Slowest body accepted, averaged over `bodyRateWindowMs`, once `bodyRateGraceMs` have passed; 0: none. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  bodyRateGraceMs: number;
  /** Upload bodies received or stored at once: in all, of one client address, of one device token. */
  maxUploads: number;
  maxUploadsPerClient: number;
  maxUploadsPerDevice: number;
  /** Free space that must be left in the spool and the store folder after a body of its declared size. */
  diskFreeFloorBytes: number;
  /** Bytes of reports each environment may hold: their texts without photos, and each photo once. */
  storeBytesPerEnv: number;
  /** Versions kept of one report; a further changed sending of it is refused. */
  maxReportVersions: number;
}

const GB = 1024 ** 3;

export const defaultBounds: ServiceBounds = {
  maxConnections: 4000,
  // A factory's tablets behind one NAT share an address; a browser opens at most six per host.
  maxConnectionsPerClient: 200,
  headersTimeoutMs: 20_000,
  // Below a slow 2G line (GPRS gives some 5 KB/s); one byte every few seconds is an attack.
  minBodyBytesPerSecond: 2048,
  bodyRateWindowMs: 60_000,
  bodyRateGraceMs: 30_000,
  maxUploads: 32,
  maxUploadsPerClient: 8,
  // A tablet sends one body at a time; the second is its retry while the first is still being cut off.
  maxUploadsPerDevice: 2,
  diskFreeFloorBytes: GB,
  storeBytesPerEnv: defaultStoreBytesPerEnv,
  maxReportVersions: 20,
};

/** The environment setting of each bound. */
export const boundSettings: Record<keyof ServiceBounds, string> = {
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerClient: 'MAX_CONNECTIONS_PER_CLIENT',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  minBodyBytesPerSecond: 'MIN_BODY_BYTES_PER_SECOND',
  bodyRateWindowMs: 'BODY_RATE_WINDOW_MS',
  bodyRateGraceMs: 'BODY_RATE_GRACE_MS',
  maxUploads: 'MAX_UPLOADS',
  maxUploadsPerClient: 'MAX_UPLOADS_PER_CLIENT',
  maxUploadsPerDevice: 'MAX_UPLOADS_PER_DEVICE',
  diskFreeFloorBytes: 'DISK_FREE_FLOOR_BYTES',
  storeBytesPerEnv: 'STORE_BYTES_PER_ENV',
  maxReportVersions: 'MAX_REPORT_VERSIONS',
};

// A rate of 0 turns the rate check off; every other bound must let something through.
const mayBeZero = new Set<keyof ServiceBounds>(['minBodyBytesPerSecond']);

/** The bounds set in the environment; throws for a value that is no whole number, so a typing error shows at start. */
export function boundsFromEnv(environment: NodeJS.ProcessEnv = process.env): Partial<ServiceBounds> {
  const set: Partial<ServiceBounds> = {};
  for (const [key, name] of Object.entries(boundSettings) as [keyof ServiceBounds, string][]) {
    const text = environment[name]?.trim();
    if (!text) continue;
    const value = Number(text.replaceAll('_', ''));
    if (!Number.isSafeInteger(value) || value < (mayBeZero.has(key) ? 0 : 1)) {
      throw new Error(`${name}=${JSON.stringify(text)}: expected a whole number${mayBeZero.has(key) ? '' : ' above 0'}`);
    }
    set[key] = value;
  }
  return set;
}

/** The soft limit on open files of this process, or undefined when it cannot be read (or has none). */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line !== undefined) return line === 'unlimited' ? undefined : Number(line);
  } catch {
    // No /proc: ask a shell, which inherits the limit.
  }
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

// The store (database, journal, shared memory, twice: service and upload thread), the worker,
// standard streams, the listening socket and what Node keeps for itself.
const fixedHandles = 128;

/**
 * The connections the process can hold within `fileLimit`: each may hold a second handle (a
 * static file being sent), and each upload body a spool file.
 */
export function connectionCap(wanted: number, maxUploads: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return wanted;
  return Math.max(1, Math.min(wanted, Math.floor((fileLimit - fixedHandles - maxUploads) / 2)));
}
