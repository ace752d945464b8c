/** The report list page: the filter form, the count, one row per report and the link onward. */
import { envNames } from '../../environments.ts';
import type { ReportListPage, ReportListRow } from '../../store/store.ts';
import { html, type Markup } from '../html.ts';
import { officeText, type OfficeLang } from '../texts.ts';
import { nameOf, type MasterNames } from './master-names.ts';
import { dashboardAddress, listAddress, pdfZipAddress, reportAddress, spreadsheetAddress, type ListView } from './list-query.ts';
import '../dashboard/texts-dashboard.ts';
import '../pdf/texts-pdf.ts';
import './texts-list.ts';
import '../export/texts-export.ts';
import { receivedText } from '../received-time.ts';

/** The result words a tablet sends; a report may carry any other text, which is offered too. */
export const resultWords = ['Accepted 接受', 'Re-Inspection 重新查检', 'Hold Shipment 暂停发货'];

export interface ListPageData {
  lang: OfficeLang;
  /** The language asked for in the address, kept in the form and the links. */
  langAsked: string | undefined;
  view: ListView;
  page: ReportListPage;
  names: MasterNames;
}

/** An ISO time as the list shows it, to the second, in UTC. */
const count = (n: number): string => (Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100));

function filterInput(lang: OfficeLang, name: string, label: string, value: string | undefined, options: [string, string][]): Markup {
  return html`<label>${officeText(lang, label)}
<input name="${name}" value="${value ?? ''}" list="list-${name}" autocomplete="off">
<datalist id="list-${name}">${options.map(([code, shown]) => html`<option value="${code}">${shown}</option>`)}</datalist></label>`;
}

/** The filter form, sent to the list or to the dashboard: both read the same filters from the address. */
export function filterForm({ lang, langAsked, view, names }: Pick<ListPageData, 'lang' | 'langAsked' | 'view' | 'names'>, target: 'list' | 'dashboard' = 'list'): Markup {
  const { filters } = view;
  const action = target === 'list' ? '/office/' : '/office/dashboard';
  const cleared = target === 'list' ? listAddress({ filters: { env: filters.env } }, langAsked) : dashboardAddress({ env: filters.env }, langAsked);
  const results = filters.result && !resultWords.includes(filters.result) ? [...resultWords, filters.result] : resultWords;
  const coded = (map: ReadonlyMap<string, string>): [string, string][] => [...map].map(([code, name]) => [code, `${name} (${code})`]);
  const plain = (list: readonly string[]): [string, string][] => list.map((name) => [name, name]);
  return html`<form class="list-filters" method="get" action="${action}">
${langAsked ? html`<input type="hidden" name="lang" value="${langAsked}">` : ''}
<label>${officeText(lang, 'list_env')}
<select name="env">${envNames.map((env) => html`<option value="${env}"${env === filters.env ? html` selected` : ''}>${env}</option>`)}</select></label>
<label>${officeText(lang, 'list_search')} <input name="q" type="search" value="${filters.search ?? ''}"></label>
<label>${officeText(lang, 'list_date_from')} <input name="from" type="date" value="${filters.dateFrom ?? ''}"></label>
<label>${officeText(lang, 'list_date_to')} <input name="to" type="date" value="${filters.dateTo ?? ''}"></label>
${filterInput(lang, 'firm', 'list_firm', filters.firm, coded(names.firms))}
${filterInput(lang, 'customer', 'list_customer', filters.customer, coded(names.customers))}
${filterInput(lang, 'factory', 'list_factory', filters.factory, plain(names.factories))}
${filterInput(lang, 'vendor', 'list_vendor', filters.vendor, coded(names.vendors))}
${filterInput(lang, 'inspector', 'list_inspector', filters.inspector, plain(names.inspectors))}
<label>${officeText(lang, 'list_result')}
<select name="result"><option value="">${officeText(lang, 'list_any')}</option>${results.map(
    (word) => html`<option value="${word}"${word === filters.result ? html` selected` : ''}>${word}</option>`,
  )}</select></label>
<button type="submit">${officeText(lang, 'list_apply')}</button>
<a href="${cleared}">${officeText(lang, 'list_clear')}</a>
</form>`;
}

function reportRow(lang: OfficeLang, data: ListPageData, row: ReportListRow): Markup {
  const { names } = data;
  const env = data.view.filters.env;
  const clash =
    row.sharing > 1
      ? html` <span class="list-clash" title="${officeText(lang, 'list_clash_title').replace('{n}', String(row.sharing))}">${officeText(lang, 'list_clash')}</span>`
      : '';
  return html`<tr>
<td><a href="${reportAddress(env, row.inspectionNo, row.dateCreated)}">${row.inspectionNo}</a>${clash}</td>
<td>${row.inspectionDate}</td>
<td>${receivedText(row.receivedAt)}</td>
<td>${row.inspector}</td>
<td>${nameOf(names.firms, row.firm)}</td>
<td>${nameOf(names.customers, row.customer)}</td>
<td>${row.factory}</td>
<td>${nameOf(names.vendors, row.vendor)}</td>
<td>${row.result}</td>
<td class="list-number">${count(row.minor)}</td>
<td class="list-number">${count(row.major)}</td>
<td>${row.deviceName ?? row.deviceId ?? officeText(lang, 'list_no_device')}</td>
<td class="list-number">${row.versions}</td>
</tr>`;
}

const columns = [
  'list_inspection_no',
  'list_inspection_date',
  'list_received',
  'list_inspector',
  'list_firm',
  'list_customer',
  'list_factory',
  'list_vendor',
  'list_result',
  'list_minor',
  'list_major',
  'list_device',
  'list_versions',
];

export function listPage(data: ListPageData): Markup {
  const { lang, langAsked, view, page } = data;
  const paging = html`<nav class="list-paging">
${view.after ? html`<a href="${listAddress({ filters: view.filters }, langAsked)}">${officeText(lang, 'list_newest')}</a>` : ''}
${page.next ? html`<a rel="next" href="${listAddress({ filters: view.filters, after: page.next }, langAsked)}">${officeText(lang, 'list_next')}</a>` : ''}
</nav>`;
  const table =
    page.rows.length === 0
      ? html`<p class="list-none">${officeText(lang, 'list_none')}</p>`
      : html`<table class="list-reports">
<thead><tr>${columns.map((key) => html`<th>${officeText(lang, key)}</th>`)}</tr></thead>
<tbody>
${page.rows.map((row) => reportRow(lang, data, row))}
</tbody>
</table>`;
  return html`<h1>${officeText(lang, 'list_title')} · ${view.filters.env}</h1>
${filterForm(data)}
<p class="list-count">${page.total === 1 ? officeText(lang, 'list_count_one') : officeText(lang, 'list_count').replace('{n}', page.total.toLocaleString('en-US'))}</p>
<p class="list-export"><a href="${spreadsheetAddress('list', view.filters, langAsked)}" download>${officeText(lang, 'csv_link_reports')}</a>
<a href="${spreadsheetAddress('defects', view.filters, langAsked)}" download>${officeText(lang, 'csv_link_defects')}</a>
<a href="${pdfZipAddress(view.filters, langAsked)}" download>${officeText(lang, 'pdf_zip_link')}</a>
<a href="${dashboardAddress(view.filters, langAsked)}">${officeText(lang, 'dash_from_list')}</a></p>
${table}
${paging}`;
}
