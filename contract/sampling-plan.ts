/**
 * The sampling plan a report item may carry (`sampling_plan`), read as outside input, and the
 * plain verdict of a defect class: one rule for the tablet's result page, the office's report
 * page and the report PDF.
 */
import { isObject } from './is-object.ts';

export interface ClassPlan {
  code: string;
  planCode: string;
  sampleSize: number;
  accept: number;
  reject: number;
}

/** What a sent plan holds that can be shown: each member null where it was not valid. */
export interface SentSamplingPlan {
  lot: number | null;
  level: string | null;
  aqlMajor: number | null;
  aqlMinor: number | null;
  major: ClassPlan | null;
  minor: ClassPlan | null;
}

export type Verdict =
  | { kind: 'incomplete'; inspected: number; sampleSize: number; found: number }
  | { kind: 'within'; found: number; accept: number }
  | { kind: 'over'; found: number; reject: number };

/**
 * The plain verdict of one class: incomplete while fewer units than the sample were inspected,
 * else within up to Ac defects, over from Re on.
 */
export function verdictOf(plan: Pick<ClassPlan, 'sampleSize' | 'accept' | 'reject'>, found: number, inspected: number): Verdict {
  if (inspected < plan.sampleSize) return { kind: 'incomplete', inspected, sampleSize: plan.sampleSize, found };
  if (found >= plan.reject) return { kind: 'over', found, reject: plan.reject };
  return { kind: 'within', found, accept: plan.accept };
}

const count = (value: unknown, least: number): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : null;

// The standard's code letters skip I and O.
const codeLetter = (value: unknown): string | null => (typeof value === 'string' && /^[A-HJ-NP-R]$/.test(value) ? value : null);

function classPlan(value: unknown): ClassPlan | null {
  if (!isObject(value)) return null;
  const code = codeLetter(value.code);
  const planCode = codeLetter(value.planCode);
  const sampleSize = count(value.sampleSize, 1);
  const accept = count(value.accept, 0);
  const reject = count(value.reject, 1);
  if (code === null || planCode === null || sampleSize === null || accept === null || reject === null || reject <= accept) return null;
  return { code, planCode, sampleSize, accept, reject };
}

const aql = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1000 ? value : null);
const level = (value: unknown): string | null => (typeof value === 'string' && /^(?:S-[1-4]|I{1,3})$/.test(value) ? value : null);

/** The member as sent, each part kept only where it is what the tablet writes; null for no object. */
export function readSentPlan(value: unknown): SentSamplingPlan | null {
  if (!isObject(value)) return null;
  return {
    lot: count(value.lot, 2),
    level: level(value.level),
    aqlMajor: aql(value.aqlMajor),
    aqlMinor: aql(value.aqlMinor),
    major: classPlan(value.major),
    minor: classPlan(value.minor),
  };
}

/** The sample to draw when the classes' plans differ in size: the larger, which serves both. */
export function largerSample(major: ClassPlan | null, minor: ClassPlan | null): ClassPlan | null {
  if (!major || !minor || major.sampleSize === minor.sampleSize) return null;
  return major.sampleSize > minor.sampleSize ? major : minor;
}

export interface ReportFound {
  inspected: number;
  major: number;
  minor: number;
}

const quantity = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};
const objects = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * The report's totals as the tablet's result page and the office's list count them: units
 * inspected over the colour/size entries, defects over their details.
 */
export function reportFound(item: Record<string, unknown>): ReportFound {
  const found = { inspected: 0, major: 0, minor: 0 };
  for (const entry of objects(item.defect)) {
    found.inspected += quantity(entry.inspected_qty);
    for (const detail of objects(entry.details)) {
      found.major += quantity(detail.defect_qty_major);
      found.minor += quantity(detail.defect_qty_minor);
    }
  }
  return found;
}
