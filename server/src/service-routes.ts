/**
 * An environment's service address: the master-data download (GET) and the report upload (PUT),
 * whose body waits on disk and is stored by the upload worker.
 */
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { uploadReceiptText } from '../../contract/upload-answer.ts';
import { sendBusy } from './bounds/refusals.ts';
import type { UploadBounds } from './bounds/service-bounds.ts';
import { answerPreflight, type Cors } from './cors.ts';
import { requireDevice, type DeviceAccess } from './device-access.ts';
import { answerEnroll, type Enrollment } from './device-enrollment.ts';
import type { EnvName } from './environments.ts';
import { sendJson, sendText, type Headers } from './http-reply.ts';
import type { Store } from './store/store.ts';
import { spoolBody } from './upload-spool.ts';
import type { UploadWriter, WriteOutcome } from './upload-writer.ts';

export interface ServiceContext {
  store: Store;
  cors: Cors;
  access: DeviceAccess;
  enrollment: Enrollment;
  writer: UploadWriter;
  maxBodyBytes: number;
  /** Silence after which an upload body is cut off. */
  idleTimeoutMs: number;
  /** A new file name for one upload body while it arrives. */
  spoolFile: () => string;
  /** How many bodies may come at once, and how slowly. */
  uploads: UploadBounds;
  log?: (line: string) => void;
}

// The app sends "Content-Type: application/json" even on its GETs, so a cross-origin GET
// is preflighted too. Nothing here may be cached: the version must always be fresh.
export function serviceHeaders(req: IncomingMessage, cors: Cors): Headers {
  return { ...cors.headers(req), 'Cache-Control': 'no-store' };
}

const methods = 'GET, PUT, POST, OPTIONS';

/**
 * One environment's address: the download (GET), the report upload (PUT), the enrollment
 * exchange (POST ?cmd=enroll, the one request without a token) and CORS preflight.
 */
export async function handleService(
  req: IncomingMessage,
  res: ServerResponse,
  env: EnvName,
  query: URLSearchParams,
  context: ServiceContext,
): Promise<void> {
  switch (req.method) {
    case 'OPTIONS':
      answerPreflight(req, res, context.cors, methods);
      return;
    case 'GET': {
      const headers = serviceHeaders(req, context.cors);
      if (await requireDevice(req, res, env, context.access, headers)) await answerDownload(res, env, query, context.store, headers);
      return;
    }
    case 'PUT': {
      // Before the body is read: a client without a token sends nothing to the disk.
      const device = await requireDevice(req, res, env, context.access, serviceHeaders(req, context.cors));
      if (device) await acceptReports(req, res, env, context, device.deviceId);
      return;
    }
    default:
      if (req.method === 'POST' && query.get('cmd') === 'enroll') {
        await answerEnroll(req, res, env, context.enrollment, serviceHeaders(req, context.cors));
        return;
      }
      sendText(res, 405, 'Method not allowed', { ...serviceHeaders(req, context.cors), Allow: methods });
  }
}

async function answerDownload(res: ServerResponse, env: EnvName, query: URLSearchParams, store: Store, headers: Headers): Promise<void> {
  const table = query.get('table');
  if (table !== null) {
    const body = await store.tableBody(env, table);
    if (body === undefined) sendText(res, 404, `Unknown table: ${table}`, headers);
    else sendJson(res, 200, body, headers);
    return;
  }
  const cmd = query.get('cmd');
  if (cmd === 'getversion') sendText(res, 200, String(await store.version(env)), headers);
  else if (cmd === 'tablelist') sendJson(res, 200, JSON.stringify(await store.tableList(env)), headers);
  else if (cmd === null) sendText(res, 400, 'Expected ?cmd=getversion, ?cmd=tablelist or ?table={name}', headers);
  else sendText(res, 400, `Unknown command: ${cmd}`, headers);
}

function limitText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.floor(bytes / 1024)} KB`;
}

async function acceptReports(req: IncomingMessage, res: ServerResponse, env: EnvName, context: ServiceContext, deviceId: string | null): Promise<void> {
  const { log } = context;
  const headers = serviceHeaders(req, context.cors);
  // Who sent what: every upload is logged, whatever became of it.
  const from = `${env} upload from ${req.headers.origin ?? 'no origin'}${deviceId === null ? '' : ` device ${deviceId}`}`;
  const admitted = await context.uploads.admit(req);
  if (!admitted.ok) {
    log?.(`${from}, ${req.headers['content-length'] ?? 'no length'} bytes declared: ${admitted.log}`);
    if (admitted.status === 503) sendBusy(res, admitted.message, headers);
    else sendText(res, admitted.status, admitted.message, { ...headers, Connection: 'close' });
    return;
  }
  try {
    await receiveReports(req, res, env, context, headers, from, deviceId);
  } finally {
    await admitted.release();
  }
}

async function receiveReports(
  req: IncomingMessage,
  res: ServerResponse,
  env: EnvName,
  context: ServiceContext,
  headers: Headers,
  from: string,
  deviceId: string | null,
): Promise<void> {
  const { maxBodyBytes, writer, log } = context;
  const body = await spoolBody(req, context.spoolFile(), maxBodyBytes, context.idleTimeoutMs, context.uploads.pace);
  if (!body.ok) {
    if (body.problem === 'too large') {
      log?.(`${from}, ${body.bytes || Number(req.headers['content-length'])} bytes: refused (413), above ${limitText(maxBodyBytes)}`);
      sendText(res, 413, `Upload body larger than ${limitText(maxBodyBytes)}`, { ...headers, Connection: 'close' });
    } else if (body.problem === 'too slow') {
      const { minBytesPerSecond, windowMs } = context.uploads.pace;
      const pace = `${minBytesPerSecond} bytes/s over ${windowMs / 1000} s`;
      log?.(`${from}, cut off after ${body.bytes} bytes, slower than ${pace} (MIN_BODY_BYTES_PER_SECOND): nothing stored`);
      sendBusy(res, `Upload cut off: slower than ${pace}`, headers);
    } else if (body.problem === 'cut off') {
      log?.(`${from}, cut off after ${body.bytes} bytes: nothing stored`);
    } else {
      const reason = body.error?.message ?? 'unknown';
      log?.(`${from}, ${body.bytes} bytes: not received (500) ${reason}`);
      sendText(res, 500, `Upload not received: ${reason}`, { ...headers, Connection: 'close' });
    }
    return;
  }
  let outcome: WriteOutcome;
  try {
    outcome = await writer.write(env, body.file, deviceId);
  } finally {
    unlink(body.file).catch(() => {});
  }
  if (outcome.ok) {
    log?.(`${from}, ${body.bytes} bytes: ${uploadSummary(outcome)}`);
    sendJson(res, 200, uploadReceiptText(outcome), headers);
  } else {
    log?.(`${from}, ${body.bytes} bytes: refused (${outcome.status}) ${outcome.message}`);
    sendText(res, outcome.status, outcome.message, headers);
  }
}

/** What became of an upload's reports, for the log: a tablet counting fewer held than sent tries again. */
export function uploadSummary(outcome: Extract<WriteOutcome, { ok: true }>): string {
  const { items, stored, held, numbers, refused, clashes } = outcome;
  const refusals = refused.map(({ index, reason, value }) => `index ${index}: ${reason}${value === undefined ? '' : ` (${value})`}`);
  return [
    `${items === 1 ? '1 report' : `${items} reports`}, stored ${stored}, held ${held} ${JSON.stringify(numbers)}`,
    refused.length === 0 ? 'refused 0' : `refused ${refused.length} [${refusals.join('; ')}]`,
    ...(clashes.length === 0 ? [] : [`number clash ${JSON.stringify(clashes)}`]),
  ].join(', ');
}
