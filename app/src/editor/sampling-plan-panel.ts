/**
 * The sampling plan on the result page: lot size (the PO quantity until the inspector types
 * one), inspection level and the AQLs of major and minor defects; beside each class its plan,
 * the report's totals and a plain verdict. It only advises; the result menu stays as chosen.
 * Its controls are not record fields: the saver asks `stored()` for the row it keeps beside
 * the report.
 */
import { fillText as fill } from '../base/localization.ts';
import { aqlSeries, inspectionLevels, type SamplePlan } from '../record/aql.ts';
import {
  defaultSamplingChoice,
  lotOf,
  sampleToDraw,
  samplingPlanOf,
  verdictOf,
  type StoredSamplingPlan,
} from '../record/sampling-plan.ts';
import { controlById } from './field-controls.ts';

export const lotId = 'aql-lot';
export const levelId = 'aql-level';
export const aqlMajorId = 'aql-major';
export const aqlMinorId = 'aql-minor';
export const majorPlanId = 'aql-plan-major';
export const minorPlanId = 'aql-plan-minor';
export const drawId = 'aql-draw';

/** The ids this panel looks up in main.html. */
export const samplingPlanIds = [
  lotId,
  levelId,
  aqlMajorId,
  aqlMinorId,
  majorPlanId,
  minorPlanId,
  drawId,
  'po-text-qty',
  'text-totalinspectedqty',
  'text-totalrejectedqty-major',
  'text-totalrejectedqty-minor',
] as const;

export interface SamplingPlanPanelDeps {
  document: Document;
  /** A text of the string table in the current language. */
  text: (key: string) => string;
  /** A change of the plan asks for a save like a typed change. */
  save: () => void;
}

function wholeNumber(doc: Document, id: string): number {
  const n = Number(controlById(doc, id)?.value ?? '');
  return Number.isFinite(n) ? n : 0;
}

export function createSamplingPlanPanel(deps: SamplingPlanPanelDeps) {
  const doc = deps.document;
  // The lot follows the PO quantity until the inspector types one. A stored lot counts as typed
  // only when it is a lot other than the PO quantity of the report it was stored with.
  let lotChosen = false;
  let bound = false;

  const control = (id: string) => controlById(doc, id);
  const option = (value: string) => {
    const el = doc.createElement('option');
    el.value = value;
    el.textContent = value;
    return el;
  };

  const menu = (id: string) => {
    const el = control(id);
    return el?.tagName === 'SELECT' ? (el as HTMLSelectElement) : null;
  };

  function fillMenus(): void {
    const level = menu(levelId);
    if (level && level.options.length === 0) {
      for (const value of inspectionLevels) level.add(option(value));
      level.value = defaultSamplingChoice.level;
    }
    for (const [id, chosen] of [
      [aqlMajorId, defaultSamplingChoice.aqlMajor],
      [aqlMinorId, defaultSamplingChoice.aqlMinor],
    ] as const) {
      const aqls = menu(id);
      if (aqls && aqls.options.length === 0) {
        for (const value of aqlSeries) aqls.add(option(value));
        aqls.value = aqlSeries.find((value) => Number(value) === chosen)!;
      }
    }
  }

  function bind(): void {
    if (bound) return;
    bound = true;
    fillMenus();
    const changed = (event: Event) => {
      if ((event.target as Element | null)?.id === lotId) lotChosen = true;
      render();
      deps.save();
    };
    for (const id of [lotId, levelId, aqlMajorId, aqlMinorId]) {
      control(id)?.addEventListener('input', changed);
      control(id)?.addEventListener('change', changed);
    }
  }

  /** The plan as the controls hold it now; null outside the editor. */
  function stored(): StoredSamplingPlan | null {
    const lot = control(lotId);
    const level = control(levelId);
    const major = control(aqlMajorId);
    const minor = control(aqlMinorId);
    if (!lot || !level || !major || !minor) return null;
    fillMenus();
    if (!lotChosen) lot.value = control('po-text-qty')?.value ?? '';
    return samplingPlanOf({ lot: lotOf(lot.value), level: level.value, aqlMajor: Number(major.value), aqlMinor: Number(minor.value) });
  }

  function planLine(plan: SamplePlan, lot: number | null): string {
    const line = fill(deps.text('aql_plan'), { code: plan.code, plan: plan.planCode, n: plan.sampleSize, ac: plan.accept, re: plan.reject });
    return plan.sampleSize === lot ? line + deps.text('aql_whole_lot') : line;
  }

  function verdictLine(plan: SamplePlan, found: number, inspected: number, className: string): string {
    const verdict = verdictOf(plan, found, inspected);
    switch (verdict.kind) {
      case 'incomplete':
        return fill(deps.text('aql_incomplete'), { inspected, n: verdict.sampleSize });
      case 'over':
        return fill(deps.text('aql_over'), { found, class: className, re: verdict.reject });
      case 'within':
        return fill(deps.text('aql_within'), { found, class: className, ac: verdict.accept });
    }
  }

  function showClass(id: string, plan: SamplePlan | null, lot: number | null, found: number, inspected: number, classKey: string): void {
    const area = doc.getElementById(id);
    if (!area) return;
    area.replaceChildren();
    const line = (text: string, kind: string) => {
      const p = doc.createElement('p');
      p.className = kind;
      p.textContent = text;
      area.append(p);
    };
    if (!plan) {
      line(deps.text('aql_no_lot'), 'aql-line');
      return;
    }
    line(planLine(plan, lot), 'aql-line');
    line(fill(deps.text('aql_found'), { inspected, found }), 'aql-line');
    const verdict = verdictOf(plan, found, inspected).kind;
    line(verdictLine(plan, found, inspected, deps.text(classKey)), `aql-verdict aql-${verdict}`);
  }

  /** Shows the plans and verdicts for the controls and the result totals as they are now. */
  function render(): void {
    const plan = stored();
    if (!plan) return;
    const inspected = wholeNumber(doc, 'text-totalinspectedqty');
    showClass(majorPlanId, plan.major, plan.lot, wholeNumber(doc, 'text-totalrejectedqty-major'), inspected, 'aql_class_major');
    showClass(minorPlanId, plan.minor, plan.lot, wholeNumber(doc, 'text-totalrejectedqty-minor'), inspected, 'aql_class_minor');
    const draw = doc.getElementById(drawId);
    if (draw) {
      const larger = sampleToDraw(plan);
      draw.hidden = larger === null;
      draw.textContent = larger ? fill(deps.text('aql_draw'), { n: larger.sampleSize, plan: larger.planCode }) : '';
    }
  }

  /**
   * Puts a stored plan into the controls. Its lot counts as typed unless it is none or the
   * report's PO quantity (`poQuantity`), which it then goes on following.
   */
  function load(plan: StoredSamplingPlan | null, poQuantity: unknown = null): void {
    fillMenus();
    if (!plan) return;
    const lot = control(lotId);
    if (lot) lot.value = plan.lot === null ? '' : String(plan.lot);
    lotChosen = plan.lot !== null && plan.lot !== lotOf(poQuantity);
    const level = control(levelId);
    if (level) level.value = plan.level;
    const pick = (id: string, aql: number) => {
      const aqls = control(id);
      const value = aqlSeries.find((v) => Number(v) === aql);
      if (aqls && value) aqls.value = value;
    };
    pick(aqlMajorId, plan.aqlMajor);
    pick(aqlMinorId, plan.aqlMinor);
  }

  /** Runs at every showing of the result page. */
  function show(): void {
    bind();
    render();
  }

  return { show, render, load, stored };
}

export type SamplingPlanPanel = ReturnType<typeof createSamplingPlanPanel>;
