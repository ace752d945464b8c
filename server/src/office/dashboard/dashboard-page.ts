/**
 * The dashboard page: the list's filter form, then each chart beside the table it draws. The
 * numbers reach the chart script as JSON in a data attribute (escaped like any other value), so
 * the page holds no script of its own and the tables stay the truth.
 */
import type { DashboardFigures } from '../../store/store.ts';
import { html, type Markup } from '../html.ts';
import { filterForm } from '../list/list-page.ts';
import { listAddress, type ListView } from '../list/list-query.ts';
import { nameOf, type MasterNames } from '../list/master-names.ts';
import { officeText, type OfficeLang } from '../texts.ts';
import { defectName, type DefectNames } from './defect-names.ts';
import { paretoTable, per100, weekTable, type WeekTable } from './dashboard-tables.ts';
import './texts-dashboard.ts';

/** Bars one chart draws at most; a bigger table is shown without its chart. */
export const chartBarsAtMost = 80;

export interface DashboardPageData {
  lang: OfficeLang;
  langAsked: string | undefined;
  view: ListView;
  figures: DashboardFigures;
  names: MasterNames;
  defects: DefectNames;
}

/** What the chart script draws: bars (stacked or side by side), and for the Pareto a line of shares. */
interface ChartData {
  kind: 'stacked-rows' | 'pareto' | 'bars';
  labels: string[];
  datasets: { label: string; data: number[]; color: string }[];
  line?: { label: string; data: number[]; color: string };
}

const resultColours: Record<string, string> = {
  'Accepted 接受': '#2e7d32',
  'Re-Inspection 重新查检': '#ef8f00',
  'Hold Shipment 暂停发货': '#c62828',
};
const otherColours = ['#5c6bc0', '#8d6e63', '#78909c', '#ab47bc'];

const number = (n: number): string => (Number.isInteger(n) ? n.toLocaleString('en-US') : (Math.round(n * 100) / 100).toLocaleString('en-US'));
const percent = (share: number): string => `${(Math.round(share * 1000) / 10).toFixed(1)}%`;
const rounded = (n: number): number => Math.round(n * 100) / 100;

function chart(lang: OfficeLang, data: ChartData, name: string): Markup {
  if (data.labels.length > chartBarsAtMost) {
    return html`<p class="dashboard-too-big">${officeText(lang, 'dash_chart_too_big').replace('{n}', data.labels.length.toLocaleString('en-US'))}</p>`;
  }
  return html`<div class="dashboard-chart dashboard-chart-${data.kind}" data-bars="${data.labels.length}">
<canvas data-chart="${JSON.stringify(data)}" data-name="${name}" role="img" aria-label="${officeText(lang, 'dash_chart_label')}"></canvas></div>`;
}

const section = (name: string, title: string, drawn: Markup, table: Markup): Markup =>
  html`<section class="dashboard-section" id="dashboard-${name}">
<h2>${title}</h2>
<div class="dashboard-pair">${drawn}<div class="dashboard-table">${table}</div></div>
</section>`;

const resultLabel = (lang: OfficeLang, result: string): string => (result === '' ? officeText(lang, 'dash_no_value') : result);
const weekLabel = (lang: OfficeLang, week: string): string => (week === '' ? officeText(lang, 'dash_no_week') : week);

function weekSection(lang: OfficeLang, name: string, title: string, groupKey: string, table: WeekTable, groupName: (code: string) => string): Markup {
  const labels = table.rows.map((row) => `${groupName(row.group) || officeText(lang, 'dash_no_value')} · ${weekLabel(lang, row.week)}`);
  const datasets = table.results.map((result, at) => ({
    label: resultLabel(lang, result),
    data: table.rows.map((row) => row.counts[at]!),
    color: resultColours[result] ?? otherColours[at % otherColours.length]!,
  }));
  const markup = html`<table class="dashboard-numbers" data-table="${name}">
<thead><tr><th>${officeText(lang, groupKey)}</th><th>${officeText(lang, 'dash_week')}</th>${table.results.map((result) => html`<th>${resultLabel(lang, result)}</th>`)}<th>${officeText(lang, 'dash_total')}</th></tr></thead>
<tbody>
${table.rows.map(
  (row) => html`<tr><td>${groupName(row.group) || officeText(lang, 'dash_no_value')}</td><td>${weekLabel(lang, row.week)}</td>${row.counts.map((count) => html`<td class="list-number">${number(count)}</td>`)}<td class="list-number">${number(row.total)}</td></tr>
`,
)}</tbody>
</table>`;
  return section(name, officeText(lang, title), chart(lang, { kind: 'stacked-rows', labels, datasets }, name), markup);
}

function paretoSection(lang: OfficeLang, data: DashboardPageData): Markup {
  const pareto = paretoTable(data.figures.defects);
  const codeLabel = (code: string): string => (code === '' ? officeText(lang, 'dash_no_value') : code);
  const drawn = chart(
    lang,
    {
      kind: 'pareto',
      labels: pareto.rows.map((row) => codeLabel(row.code)),
      datasets: [{ label: officeText(lang, 'dash_quantity'), data: pareto.rows.map((row) => rounded(row.quantity)), color: '#1f3a5f' }],
      line: { label: officeText(lang, 'dash_cumulative'), data: pareto.rows.map((row) => Math.round(row.cumulative * 1000) / 10), color: '#ef8f00' },
    },
    'pareto',
  );
  const markup = html`<table class="dashboard-numbers" data-table="pareto">
<thead><tr><th>${officeText(lang, 'dash_code')}</th><th>${officeText(lang, 'dash_defect')}</th><th>${officeText(lang, 'dash_minor')}</th><th>${officeText(lang, 'dash_major')}</th><th>${officeText(lang, 'dash_quantity')}</th><th>${officeText(lang, 'dash_cumulative')}</th></tr></thead>
<tbody>
${pareto.rows.map(
  (row) => html`<tr><td>${codeLabel(row.code)}</td><td>${defectName(data.defects, row.code, lang)}</td><td class="list-number">${number(row.minor)}</td><td class="list-number">${number(row.major)}</td><td class="list-number">${number(row.quantity)}</td><td class="list-number">${percent(row.cumulative)}</td></tr>
`,
)}${
    pareto.other
      ? html`<tr><td colspan="4">${officeText(lang, 'dash_other_codes').replace('{n}', String(pareto.other.codes))}</td><td class="list-number">${number(pareto.other.quantity)}</td><td class="list-number">${percent(1)}</td></tr>`
      : ''
  }</tbody>
</table>`;
  return section('pareto', officeText(lang, 'dash_pareto'), drawn, markup);
}

function quantitiesSection(lang: OfficeLang, data: DashboardPageData): Markup {
  const { factories } = data.figures;
  const rate = (defects: number, inspected: number): string => {
    const value = per100(defects, inspected);
    return value === undefined ? '–' : number(value);
  };
  const drawn = chart(
    lang,
    {
      kind: 'bars',
      labels: factories.map((row) => row.factory || officeText(lang, 'dash_no_value')),
      datasets: [
        { label: officeText(lang, 'dash_minor_rate'), data: factories.map((row) => rounded(per100(row.minor, row.inspected) ?? 0)), color: '#ef8f00' },
        { label: officeText(lang, 'dash_major_rate'), data: factories.map((row) => rounded(per100(row.major, row.inspected) ?? 0)), color: '#c62828' },
      ],
    },
    'quantities',
  );
  const markup = html`<table class="dashboard-numbers" data-table="quantities">
<thead><tr><th>${officeText(lang, 'list_factory')}</th><th>${officeText(lang, 'dash_reports')}</th><th>${officeText(lang, 'dash_inspected')}</th><th>${officeText(lang, 'dash_minor')}</th><th>${officeText(lang, 'dash_major')}</th><th>${officeText(lang, 'dash_minor_rate')}</th><th>${officeText(lang, 'dash_major_rate')}</th></tr></thead>
<tbody>
${factories.map(
  (row) => html`<tr><td>${row.factory || officeText(lang, 'dash_no_value')}</td><td class="list-number">${number(row.reports)}</td><td class="list-number">${number(row.inspected)}</td><td class="list-number">${number(row.minor)}</td><td class="list-number">${number(row.major)}</td><td class="list-number">${rate(row.minor, row.inspected)}</td><td class="list-number">${rate(row.major, row.inspected)}</td></tr>
`,
)}</tbody>
</table>`;
  return section('quantities', officeText(lang, 'dash_quantities'), drawn, markup);
}

export function dashboardPage(data: DashboardPageData): Markup {
  const { lang, langAsked, view, figures, names } = data;
  const heading = html`<h1>${officeText(lang, 'dash_title')} · ${view.filters.env}</h1>
${filterForm(data, 'dashboard')}
<p class="list-count">${figures.reports === 1 ? officeText(lang, 'dash_count_one') : officeText(lang, 'dash_count').replace('{n}', figures.reports.toLocaleString('en-US'))}
<a href="${listAddress({ filters: view.filters }, langAsked)}">${officeText(lang, 'dash_to_list')}</a></p>`;
  if (figures.reports === 0) return html`${heading}<p class="list-none">${officeText(lang, 'dash_none')}</p>`;
  return html`${heading}
${weekSection(lang, 'factory-weeks', 'dash_factory_weeks', 'list_factory', weekTable(figures.factoryWeeks), (factory) => factory)}
${weekSection(lang, 'vendor-weeks', 'dash_vendor_weeks', 'list_vendor', weekTable(figures.vendorWeeks), (vendor) => nameOf(names.vendors, vendor))}
${paretoSection(lang, data)}
${quantitiesSection(lang, data)}
<script src="/office/assets/chart.umd.js" defer></script>
<script src="/office/assets/dashboard.js" defer></script>`;
}
