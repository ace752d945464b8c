/** The app's upload body read into report items, each item that cannot be stored refused alone. */
import { isObject } from '../../contract/is-object.ts';
import type { RefusedItem } from '../../contract/upload-answer.ts';
import { jsonLimitProblem, type JsonLimits } from './json-limits.ts';
import type { ReportItem } from './store/store.ts';

export type UploadParse = { ok: true; items: ReportItem[]; refused: RefusedItem[] } | { ok: false; message: string };

export const uploadShape = 'expected [{ "report": { "items": [ ... ] } }]';

export const uploadLimits: JsonLimits = {
  // Reports are a few levels deep; far deeper ones would overflow the stack when stored.
  depth: 100,
  // A report with every colour/size and defect point filled holds some tens of thousands; the
  // app's parts of 32 MB without photos stay below two million. This keeps parsing below 300 MB.
  values: 5_000_000,
};

/**
 * Reads the app's upload body. An item that cannot be stored under an inspection number is refused
 * alone: a tablet sends every waiting report in one body, and one such item must not keep the
 * others from arriving, sending after sending.
 */
export function parseUploadBody(text: string, limits: JsonLimits = uploadLimits): UploadParse {
  const problem = jsonLimitProblem(text, limits);
  if (problem !== null) return { ok: false, message: problem };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `Upload body is not valid JSON: ${(error as Error).message}` };
  }
  if (!Array.isArray(body) || body.length === 0) return { ok: false, message: `Upload body: ${uploadShape}` };
  const lists: unknown[][] = [];
  for (const [index, element] of body.entries()) {
    const report = isObject(element) ? element.report : undefined;
    const list = isObject(report) ? report.items : undefined;
    if (!Array.isArray(list)) return { ok: false, message: `Upload body, element ${index + 1}: ${uploadShape}` };
    lists.push(list as unknown[]);
  }
  const items: ReportItem[] = [];
  const refused: RefusedItem[] = [];
  for (const [index, item] of lists.flat().entries()) {
    const refusal = refusalOf(item);
    if (refusal === undefined) items.push(item as ReportItem);
    else refused.push({ index, ...refusal });
  }
  return { ok: true, items, refused };
}

/** Why an item of the body cannot be stored, or undefined when it can. */
export function refusalOf(item: unknown): Omit<RefusedItem, 'index'> | undefined {
  if (!isObject(item)) return { reason: 'item is not an object', value: brief(item) };
  if (!Object.hasOwn(item, 'inspection_no')) return { reason: 'inspection_no is missing' };
  const no = item.inspection_no;
  // 1000, "1000" and 1e3 would all be stored as "1000": only the tablet's own text is a number.
  if (typeof no !== 'string') return { reason: 'inspection_no is not text', value: brief(no) };
  if (no.trim() === '') return { reason: 'inspection_no is empty', value: brief(no) };
  return undefined;
}

/** A value in a few characters: an item of a hundred megabytes is not written out for a log line. */
export function brief(value: unknown): string {
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (isObject(value)) return 'an object';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}
