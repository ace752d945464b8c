/**
 * Importing the colours and sizes of a report sent before: the service address, the request,
 * what a reply means (pairs, or which alert the page shows) and the merge into the record.
 * The page runs the connectivity check and shows the alert or the new lists.
 */
import { colorSizeImportPath } from '../../../contract/service-paths.ts';
import { serviceHost } from '../base/service.ts';
import type { InspectionData } from '../record/fields.ts';
import { isBlankName, namesOf, setNames, splitPairText, type ColorSizePair } from './colorsize-rules.ts';

export const importTimeoutMs = 20000;

/** String keys of the alerts the import may end with. */
export type ImportAlert = 'retryonline' | 'noinspectionno' | 'cannotimportcolorsize' | 'cannotfindinspectionno';

export type ImportAnswer = { alert: ImportAlert } | { pairs: ColorSizePair[] };

function builtImportHost(): string | undefined {
  return import.meta.env?.TESSARO_IMPORT_HOST as string | undefined;
}

/**
 * Scheme and host of the import service: the build's TESSARO_IMPORT_HOST, else those of the
 * chosen web-service address `ws_url`, so that the import follows the server the inspector chose.
 */
export function importHost(wsUrl: unknown, built: string | undefined = builtImportHost()): string {
  const setting = built?.trim().replace(/\/+$/, '');
  if (setting) return setting;
  if (typeof wsUrl === 'string') {
    try {
      const { origin } = new URL(wsUrl);
      if (origin !== 'null') return origin;
    } catch {
      // not an address: the build's service host below
    }
  }
  return serviceHost();
}

export function importAddress(host: string, inspectionNo: string): string {
  return host + colorSizeImportPath(inspectionNo);
}

/** Tapping Import Color / Size: offline it ends at once. */
export function alertBeforePopup(online: boolean): ImportAlert | null {
  return online ? null : 'retryonline';
}

/** Accept in the popup: an empty number first, then the connection. */
export function alertOnAccept(inspectionNo: string, online: boolean): ImportAlert | null {
  if (inspectionNo === '') return 'noinspectionno';
  return online ? null : 'retryonline';
}

/** A reply as read: success and body text; null when the request itself failed. */
export type ImportReply = { ok: boolean; body: string } | null;

/**
 * The pairs of a reply body, in order, skipping elements without a pair text "{colour} / {size}";
 * null when the body is not a JSON array.
 */
export function parseImportedPairs(body: string): ColorSizePair[] | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const pairs: ColorSizePair[] = [];
  for (const element of value) {
    const text = element !== null && typeof element === 'object' ? (element as { color_size?: unknown }).color_size : undefined;
    const pair = splitPairText(text);
    if (pair) pairs.push(pair);
  }
  return pairs;
}

export function readImportReply(reply: ImportReply): ImportAnswer {
  if (reply === null || !reply.ok) return { alert: 'cannotimportcolorsize' };
  // "[ ]" or "[]" with a line break is the empty answer too.
  if (reply.body.length <= 2 || /^\s*\[\s*\]\s*$/.test(reply.body)) return { alert: 'cannotfindinspectionno' };
  const pairs = parseImportedPairs(reply.body);
  // Something other than a list is no answer of the import service.
  if (pairs === null) return { alert: 'cannotimportcolorsize' };
  return { pairs };
}

export type FetchLike = (
  address: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** GET of the address; a request that fails or has no answer within `timeoutMs` gives null. */
export async function requestImport(
  address: string,
  fetchText: FetchLike = (a, init) => fetch(a, init),
  timeoutMs = importTimeoutMs,
  headers: Record<string, string> = {},
): Promise<ImportReply> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, timeoutMs);
  });
  const reply = (async (): Promise<ImportReply> => {
    const response = await fetchText(address, { signal: abort.signal, headers });
    return { ok: response.ok, body: await response.text() };
  })().catch(() => null);
  try {
    return await Promise.race([reply, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ImportRequest {
  inspectionNo: string;
  /** `App.isOnline` at Accept. */
  online: boolean;
  host: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  /** The tablet's proof for the import address: its token, only on the service's own origin. */
  headersFor?: (address: string) => Record<string, string>;
}

/** Accept in the popup, up to the pairs to merge or the alert to show. */
export async function importColorSizes(request: ImportRequest): Promise<ImportAnswer> {
  const alert = alertOnAccept(request.inspectionNo, request.online);
  if (alert) return { alert };
  const address = importAddress(request.host, request.inspectionNo);
  const reply = await requestImport(address, request.fetch, request.timeoutMs, request.headersFor?.(address) ?? {});
  return readImportReply(reply);
}

/**
 * Adds the colours and sizes the lists lack (exact names, case counts), each once, in order of
 * first occurrence, and renumbers both lists. Nothing is removed. A blank name is not added, as
 * it could not have been typed.
 */
export function mergeImportedPairs(record: InspectionData, pairs: ColorSizePair[]): { colors: string[]; sizes: string[] } {
  const colors = namesOf(record, 'colors');
  const sizes = namesOf(record, 'sizes');
  const added = { colors: [] as string[], sizes: [] as string[] };
  for (const { color, size } of pairs) {
    if (!isBlankName(color) && !colors.includes(color)) {
      colors.push(color);
      added.colors.push(color);
    }
    if (!isBlankName(size) && !sizes.includes(size)) {
      sizes.push(size);
      added.sizes.push(size);
    }
  }
  setNames(record, 'colors', colors);
  setNames(record, 'sizes', sizes);
  return added;
}
