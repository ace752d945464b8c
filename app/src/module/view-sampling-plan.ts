/**
 * The report view's Sampling plan section: the lot, the level and each class's AQL and plan, as
 * kept beside the report. Hidden for a report without one.
 */
import type { Database, Row } from '../base/db/types.ts';
import { fillText } from '../base/localization.ts';
import { samplingPlanTable } from '../base/report-tables.ts';
import type { SamplePlan } from '../record/aql.ts';
import { readStoredPlan, sampleToDraw, type StoredSamplingPlan } from '../record/sampling-plan.ts';

/** The ids this module looks up in view.html. */
export const viewSamplingPlanIds = ['sec-sampling-plan', 'view-plan-lot', 'view-plan-level', 'view-plan-major', 'view-plan-minor', 'view-plan-draw'] as const;

/** The plan of the report; null when it has none, also in a database of an older app without the table. */
export function readSamplingPlan(db: Database, id: unknown, done: (plan: StoredSamplingPlan | null) => void): void {
  db.select(`SELECT plan FROM ${samplingPlanTable} WHERE inspection_id = ?`, [id], (error, rows: Row[]) =>
    done(error ? null : readStoredPlan(rows[0]?.plan)),
  );
}

export function renderSamplingPlan(doc: Document, plan: StoredSamplingPlan | null, text: (key: string) => string): void {
  const section = doc.getElementById('sec-sampling-plan');
  if (!section) return;
  section.hidden = plan === null;
  if (!plan) return;
  const put = (id: string, value: string) => {
    const cell = doc.getElementById(id);
    if (cell) cell.textContent = value;
  };
  const planText = (aql: number, found: SamplePlan | null) =>
    `AQL ${aql}: ` +
    (found
      ? fillText(text('aql_plan'), { code: found.code, plan: found.planCode, n: found.sampleSize, ac: found.accept, re: found.reject }) +
        (found.sampleSize === plan.lot ? text('aql_whole_lot') : '')
      : text('aql_no_lot'));
  put('view-plan-lot', plan.lot === null ? '-' : String(plan.lot));
  put('view-plan-level', plan.level);
  put('view-plan-major', planText(plan.aqlMajor, plan.major));
  put('view-plan-minor', planText(plan.aqlMinor, plan.minor));
  const larger = sampleToDraw(plan);
  put('view-plan-draw', larger ? fillText(text('aql_draw'), { n: larger.sampleSize, plan: larger.planCode }) : '');
}
