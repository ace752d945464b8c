import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EnvName } from './environments.ts';
import { readBody } from './http-body.ts';
import { sendJson, sendText, type Headers } from './http-reply.ts';
import type { Store } from './store.ts';
import { parseUploadBody } from './upload-body.ts';

// The app sends "Content-Type: application/json" even on its GETs, so a cross-origin GET
// is preflighted too. Nothing here may be cached: the version must always be fresh.
export const serviceHeaders: Headers = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};
const preflightHeaders: Headers = {
  ...serviceHeaders,
  'Access-Control-Allow-Methods': 'GET, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': 86400,
};

export interface ServiceContext {
  store: Store;
  maxBodyBytes: number;
}

/** One environment's address: the download (GET), the report upload (PUT) and CORS preflight. */
export async function handleService(
  req: IncomingMessage,
  res: ServerResponse,
  env: EnvName,
  query: URLSearchParams,
  { store, maxBodyBytes }: ServiceContext,
): Promise<void> {
  switch (req.method) {
    case 'OPTIONS':
      res.writeHead(204, preflightHeaders);
      res.end();
      return;
    case 'GET':
      answerDownload(res, env, query, store);
      return;
    case 'PUT':
      await acceptReports(req, res, env, store, maxBodyBytes);
      return;
    default:
      sendText(res, 405, 'Method not allowed', { ...serviceHeaders, Allow: 'GET, PUT, OPTIONS' });
  }
}

function answerDownload(res: ServerResponse, env: EnvName, query: URLSearchParams, store: Store): void {
  const table = query.get('table');
  if (table !== null) {
    const body = store.tableBody(env, table);
    if (body === undefined) sendText(res, 404, `Unknown table: ${table}`, serviceHeaders);
    else sendJson(res, 200, body, serviceHeaders);
    return;
  }
  const cmd = query.get('cmd');
  if (cmd === 'getversion') sendText(res, 200, String(store.version(env)), serviceHeaders);
  else if (cmd === 'tablelist') sendJson(res, 200, JSON.stringify(store.tableList(env)), serviceHeaders);
  else if (cmd === null) sendText(res, 400, 'Expected ?cmd=getversion, ?cmd=tablelist or ?table={name}', serviceHeaders);
  else sendText(res, 400, `Unknown command: ${cmd}`, serviceHeaders);
}

async function acceptReports(
  req: IncomingMessage,
  res: ServerResponse,
  env: EnvName,
  store: Store,
  maxBodyBytes: number,
): Promise<void> {
  const body = await readBody(req, maxBodyBytes);
  if (!body.ok) {
    const mb = maxBodyBytes / (1024 * 1024);
    const limit = mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.floor(maxBodyBytes / 1024)} KB`;
    sendText(res, 413, `Upload body larger than ${limit}`, { ...serviceHeaders, Connection: 'close' });
    return;
  }
  const upload = parseUploadBody(body.text);
  if (!upload.ok) {
    sendText(res, 400, upload.message, serviceHeaders);
    return;
  }
  const stored = store.storeReports(env, upload.items);
  sendJson(res, 200, JSON.stringify({ stored }), serviceHeaders);
}
