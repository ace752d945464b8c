import type { ReportItem } from './store.ts';

export type UploadParse = { ok: true; items: ReportItem[] } | { ok: false; message: string };

const shape = 'expected [{ "report": { "items": [ ... ] } }]';
// Reports are a few levels deep; far deeper ones would overflow the stack when stored.
export const maxUploadDepth = 100;

/** Reads the app's upload body; every item must carry the inspection number it is stored under. */
export function parseUploadBody(text: string): UploadParse {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `Upload body is not valid JSON: ${(error as Error).message}` };
  }
  if (nestingDepth(body, maxUploadDepth) > maxUploadDepth) {
    return { ok: false, message: `Upload body is nested more than ${maxUploadDepth} levels deep` };
  }
  if (!Array.isArray(body) || body.length === 0) return { ok: false, message: `Upload body: ${shape}` };
  const items: ReportItem[] = [];
  for (const [index, element] of body.entries()) {
    const report = isObject(element) ? element.report : undefined;
    const list = isObject(report) ? report.items : undefined;
    if (!Array.isArray(list)) return { ok: false, message: `Upload body, element ${index + 1}: ${shape}` };
    for (const item of list as unknown[]) {
      const n = items.length + 1;
      if (!isObject(item)) return { ok: false, message: `Report item ${n} is not an object` };
      const no = item.inspection_no;
      const usable = (typeof no === 'string' && no.trim() !== '') || (typeof no === 'number' && Number.isFinite(no));
      if (!usable) return { ok: false, message: `Report item ${n} has no inspection_no` };
      items.push(item as ReportItem);
    }
  }
  return { ok: true, items };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** How deeply arrays and objects nest in a parsed value, counted without recursion; stops past `limit`. */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) break;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return deepest;
}
