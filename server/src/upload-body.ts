import { jsonLimitProblem, type JsonLimits } from './json-limits.ts';
import type { ReportItem } from './store.ts';

export type UploadParse = { ok: true; items: ReportItem[] } | { ok: false; message: string };

const shape = 'expected [{ "report": { "items": [ ... ] } }]';

export const uploadLimits: JsonLimits = {
  // Reports are a few levels deep; far deeper ones would overflow the stack when stored.
  depth: 100,
  // A report with every colour/size and defect point filled holds some tens of thousands; the
  // app's parts of 32 MB without photos stay below two million. This keeps parsing below 300 MB.
  values: 5_000_000,
};

/** Reads the app's upload body; every item must carry the inspection number it is stored under. */
export function parseUploadBody(text: string, limits: JsonLimits = uploadLimits): UploadParse {
  const problem = jsonLimitProblem(text, limits);
  if (problem !== null) return { ok: false, message: problem };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `Upload body is not valid JSON: ${(error as Error).message}` };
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
