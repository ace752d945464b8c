/**
 * The Sampling plan section of a report that carries one: the inspector's choice, each class's
 * plan and the report's totals with the verdict the tablet showed. The member is outside input:
 * only what is valid is shown, and a class without a valid plan says so.
 */
import { largerSample, readSentPlan, reportFound, verdictOf, type ClassPlan, type SentSamplingPlan } from '../../../../contract/sampling-plan.ts';
import { html, type Markup } from '../html.ts';
import { officeText, type OfficeLang } from '../texts.ts';
import './texts-sampling-plan.ts';

type T = (key: string) => string;

const fill = (template: string, values: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

const shown = (value: string | number | null): Markup => (value === null ? html`<span class="no-value">-</span>` : html`${value}`);

function verdictCell(t: T, plan: ClassPlan, found: number, inspected: number, className: string): Markup {
  const verdict = verdictOf(plan, found, inspected);
  const words =
    verdict.kind === 'incomplete'
      ? fill(t('sp_incomplete'), { inspected, n: verdict.sampleSize })
      : verdict.kind === 'over'
        ? fill(t('sp_over'), { found, class: className, re: verdict.reject })
        : fill(t('sp_within'), { found, class: className, ac: verdict.accept });
  return html`<td class="aql-verdict aql-${verdict.kind}">${words}</td>`;
}

function classRow(t: T, label: string, className: string, aql: number | null, plan: ClassPlan | null, lot: number | null, found: number, inspected: number): Markup {
  const head = html`<th>${label}</th><td>${shown(aql)}</td>`;
  if (!plan) return html`<tr class="aql-class">${head}<td colspan="6" class="no-value">${t('sp_no_plan')}</td></tr>`;
  const code = plan.planCode === plan.code ? plan.code : `${plan.code} → ${fill(t('sp_plan_code'), { plan: plan.planCode })}`;
  const sample = plan.sampleSize === lot ? `${plan.sampleSize}${t('sp_whole_lot')}` : String(plan.sampleSize);
  return html`<tr class="aql-class">${head}<td>${code}</td><td>${sample}</td><td>${plan.accept}</td><td>${plan.reject}</td><td>${found}</td>${verdictCell(t, plan, found, inspected, className)}</tr>`;
}

function sectionOf(t: T, plan: SentSamplingPlan, item: Record<string, unknown>): Markup {
  const found = reportFound(item);
  const larger = largerSample(plan.major, plan.minor);
  return html`<section class="report-section sampling-plan"><h2>${t('sp_title')}</h2>
<p class="aql-standard">${t('sp_standard')}</p>
<table><tr><th>${t('sp_lot')}</th><td>${shown(plan.lot)}</td><th>${t('sp_level')}</th><td>${shown(plan.level)}</td><th>${t('sp_inspected')}</th><td>${found.inspected}</td></tr></table>
<table class="aql-classes"><tr><th>${t('sp_class')}</th><th>AQL</th><th>${t('sp_code')}</th><th>${t('sp_sample')}</th><th>${t('sp_accept')}</th><th>${t('sp_reject')}</th><th>${t('sp_found')}</th><th>${t('sp_verdict')}</th></tr>
${classRow(t, t('sp_major'), t('sp_class_major'), plan.aqlMajor, plan.major, plan.lot, found.major, found.inspected)}
${classRow(t, t('sp_minor'), t('sp_class_minor'), plan.aqlMinor, plan.minor, plan.lot, found.minor, found.inspected)}</table>
${larger ? html`<p class="aql-draw">${fill(t('sp_draw'), { n: larger.sampleSize, plan: larger.planCode })}</p>` : ''}<p class="aql-advice">${t('sp_advice')}</p></section>`;
}

/** The section, or nothing for an item without a plan (as every item before plans were sent). */
export function samplingPlanSection(item: Record<string, unknown>, lang: OfficeLang): Markup {
  const plan = readSentPlan(item.sampling_plan);
  return plan ? sectionOf((key) => officeText(lang, key), plan, item) : html``;
}
