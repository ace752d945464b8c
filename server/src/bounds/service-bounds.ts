/**
 * The bounds of one running service put together: its settings within the process's file-handle
 * limit, the connection gate, the upload gate and the pace a body must keep. The server and the
 * routes call these; what each bound does is in its own module.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Headers } from '../http-reply.ts';
import type { BodyPace } from '../upload-spool.ts';
import { clientOf, parseTrustedProxies, type Client } from './client-address.ts';
import { guardConnections, type ConnectionGate } from './connection-limits.ts';
import { statfs as realStatfs, type Statfs } from './disk-space.ts';
import { boundSettings, connectionCap, defaultBounds, openFileLimit, type ServiceBounds } from './settings.ts';
import { createUploadGate, type UploadAdmission } from './upload-limits.ts';
import type { Leases } from '../store/store.ts';

export interface BoundsOptions {
  bounds?: Partial<ServiceBounds>;
  /** Addresses and CIDR ranges whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies?: readonly string[];
  /** The folders an upload fills, whose free space is checked before a body is taken. */
  folders: readonly string[];
  maxBodyBytes: number;
  /** Where the places of uploads at once are held, shared by every process on the store. */
  leases: Leases;
  statfs?: Statfs;
  log?: (line: string) => void;
}

export interface UploadBounds {
  admit(req: IncomingMessage): Promise<UploadAdmission>;
  pace: BodyPace;
}

export interface RunningBounds {
  settings: ServiceBounds;
  /** Options for createServer: how often Node looks for request heads that take too long. */
  serverOptions: { connectionsCheckingInterval: number };
  /** Sets the server's time limits and gates its connections; call before it takes any. */
  guard(server: Server): void;
  /** The request's client, or undefined when the request was answered 503 at a bound, with `headers` (CORS). */
  admit(req: IncomingMessage, res: ServerResponse, headers?: Headers): Client | undefined;
  uploads: UploadBounds;
  close(): void;
}

export function startBounds(options: BoundsOptions): RunningBounds {
  const wanted = { ...defaultBounds, ...options.bounds };
  const fileLimit = openFileLimit();
  const maxConnections = connectionCap(wanted.maxConnections, wanted.maxUploads, fileLimit);
  if (maxConnections < wanted.maxConnections) {
    options.log?.(`${boundSettings.maxConnections} ${wanted.maxConnections} lowered to ${maxConnections}: the process may open ${fileLimit} files`);
  }
  const settings: ServiceBounds = { ...wanted, maxConnections };
  const trusted = parseTrustedProxies(options.trustedProxies);
  const uploadGate = createUploadGate(settings, {
    folders: options.folders,
    maxBodyBytes: options.maxBodyBytes,
    statfs: options.statfs ?? realStatfs,
    leases: options.leases,
  });
  let gate: ConnectionGate | undefined;
  return {
    settings,
    // Node looks every 30 s by default, which would let a head take half a minute more than allowed.
    serverOptions: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))) },
    guard(server) {
      server.headersTimeout = settings.headersTimeoutMs;
      gate = guardConnections(server, settings, trusted, options.log);
    },
    admit(req, res, headers) {
      const client = clientOf(req, trusted);
      return gate === undefined || gate.admitForwarded(req, res, client, headers) ? client : undefined;
    },
    uploads: {
      admit: (req) => uploadGate.admit(req, clientOf(req, trusted)),
      pace: { minBytesPerSecond: settings.minBodyBytesPerSecond, windowMs: settings.bodyRateWindowMs, graceMs: settings.bodyRateGraceMs },
    },
    close() {
      gate?.close();
      uploadGate.close();
    },
  };
}
