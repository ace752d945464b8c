/**
 * The colour/size import: the pair texts of a report sent before, so that another tablet can take
 * over its colours and sizes. The path names no environment, so PROD is asked first, then UAT,
 * then TEST, of those the caller may read (the open ones and that of its device's token). A report carries only defect entries, so a colour or size without one is not known.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { colorSizeImportPrefix } from '../../contract/service-paths.ts';
import { answerPreflight, type Cors } from './cors.ts';
import { answerUnauthorized, type DeviceAccess } from './device-access.ts';
import { envNames, type EnvName } from './environments.ts';
import { sendJson, sendText } from './http-reply.ts';
import { serviceHeaders } from './service-routes.ts';
import type { ReportItem, Store } from './store/store.ts';

export function isColorSizeImportPath(path: string): boolean {
  return path.startsWith(colorSizeImportPrefix);
}

/** One `{ color_size }` per defect entry of the report, in the order it was sent. */
export function colorSizesOfReport(item: ReportItem): { color_size: unknown }[] {
  const defects = item.defect;
  if (!Array.isArray(defects)) return [];
  return defects
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry) => ({ color_size: entry.color_size ?? null }));
}

/** `readable` are the environments the caller may read, all by default; they are asked in the order PROD, UAT, TEST. */
export async function findReportItem(store: Store, inspectionNo: string, readable: readonly EnvName[] = envNames): Promise<ReportItem | undefined> {
  for (const env of envNames.filter((name) => readable.includes(name))) {
    // The path names a number only. Where reports of two creation times got it, the one received
    // last is taken: it is most likely the report the inspector just sent and now wants to copy.
    const report = await store.newestReport(env, inspectionNo);
    if (report) return report.item;
  }
  return undefined;
}

/** `path` is the raw path of the request, without its query. */
export async function handleColorSizeImport(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  store: Store,
  cors: Cors,
  access: DeviceAccess,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res, cors, 'GET, OPTIONS');
    return;
  }
  const headers = serviceHeaders(req, cors);
  if (req.method !== 'GET') {
    sendText(res, 405, 'Method not allowed', { ...headers, Allow: 'GET, OPTIONS' });
    return;
  }
  const segment = path.slice(colorSizeImportPrefix.length);
  if (segment.includes('/')) {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  let inspectionNo: string;
  try {
    inspectionNo = decodeURIComponent(segment);
  } catch {
    sendText(res, 400, 'The inspection number is not a well-formed path segment', headers);
    return;
  }
  if (inspectionNo === '') {
    sendText(res, 400, 'Expected an inspection number at the end of the path', headers);
    return;
  }
  // Only the open environments and that of the caller's device: a report of another one is not found.
  const readable = await access.readableEnvs(req);
  if (!Array.isArray(readable)) {
    answerUnauthorized(res, undefined, readable, headers);
    return;
  }
  const item = await findReportItem(store, inspectionNo, readable);
  sendJson(res, 200, JSON.stringify(item ? colorSizesOfReport(item) : []), headers);
}
