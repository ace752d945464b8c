/**
 * The sampling plan a report keeps beside its row (table `sampling_plan`, one JSON text per
 * report): what the inspector chose and the plans the standard gives for it, and the plain
 * verdict of each defect class. The plan advises; the report's result stays the inspector's.
 */
import { largerSample } from '../../../contract/sampling-plan.ts';
import { aqlPlan, type SamplePlan } from './aql.ts';

export interface SamplingChoice {
  /** null while the lot is not a whole number of 2 or more. */
  lot: number | null;
  level: string;
  aqlMajor: number;
  aqlMinor: number;
}

/** The stored shape, also sent as `sampling_plan` of the report item: plain JSON. */
export interface StoredSamplingPlan extends SamplingChoice {
  /** null when the choice gives no plan (no lot). */
  major: SamplePlan | null;
  minor: SamplePlan | null;
}

export const defaultSamplingChoice = { level: 'II', aqlMajor: 2.5, aqlMinor: 4.0 } as const;

function planOrNull(lot: number | null, level: string, aql: number): SamplePlan | null {
  if (lot === null) return null;
  try {
    return aqlPlan({ lot, level, aql });
  } catch {
    return null;
  }
}

export function samplingPlanOf(choice: SamplingChoice): StoredSamplingPlan {
  const { lot, level, aqlMajor, aqlMinor } = choice;
  return { lot, level, aqlMajor, aqlMinor, major: planOrNull(lot, level, aqlMajor), minor: planOrNull(lot, level, aqlMinor) };
}

/** A lot as typed: a whole number of 2 or more, else null. */
export function lotOf(text: unknown): number | null {
  const lot = typeof text === 'number' ? text : typeof text === 'string' && text.trim() !== '' ? Number(text) : Number.NaN;
  return Number.isInteger(lot) && lot >= 2 ? lot : null;
}

function isPlan(value: unknown): value is SamplePlan {
  if (value === null || typeof value !== 'object') return false;
  const plan = value as Record<string, unknown>;
  return (
    typeof plan.code === 'string' &&
    typeof plan.planCode === 'string' &&
    ['sampleSize', 'accept', 'reject'].every((key) => typeof plan[key] === 'number')
  );
}

/** The stored JSON text read back; null for no row or a text that is not a plan. */
export function readStoredPlan(text: unknown): StoredSamplingPlan | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const plan = value as Record<string, unknown>;
  if (typeof plan.level !== 'string' || typeof plan.aqlMajor !== 'number' || typeof plan.aqlMinor !== 'number') return null;
  return {
    lot: lotOf(plan.lot),
    level: plan.level,
    aqlMajor: plan.aqlMajor,
    aqlMinor: plan.aqlMinor,
    major: isPlan(plan.major) ? plan.major : null,
    minor: isPlan(plan.minor) ? plan.minor : null,
  };
}

// One rule for the tablet, the office's report page and the PDF.
export { verdictOf, type Verdict } from '../../../contract/sampling-plan.ts';

/** The sample to draw when the classes' plans differ in size: the larger, which serves both. */
export function sampleToDraw(plan: StoredSamplingPlan): SamplePlan | null {
  return largerSample(plan.major, plan.minor);
}
