/** The pages of one report: the report, its versions and their changes, the reports sharing its number, its pictures. */
import { parseEnvName, type EnvName } from '../../environments.ts';
import type { StoredReport, Store } from '../../store/store.ts';
import { html } from '../html.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { masterNames } from './master-names.ts';
import { pictureOf } from './pictures.ts';
import { clashAddress, reportAddress } from './report-addresses.ts';
import { reportChanges } from './report-diff.ts';
import { reportBody } from './report-page.ts';
import { pictureSource } from './report-photos.ts';
import './texts-report.ts';
import { receivedText } from '../received-time.ts';

/** The versions of the report asked for, oldest first; none for an unknown environment or report. */
export async function versionsOf(call: OfficeCall): Promise<{ env: EnvName; versions: StoredReport[] } | undefined> {
  const env = parseEnvName(call.params[0] ?? '');
  const created = call.query.get('created');
  if (env === undefined || created === null) return undefined;
  const versions = await call.store.reportVersions(env, call.params[1] ?? '', created);
  return versions.length === 0 ? undefined : { env, versions };
}

export function pick(versions: StoredReport[], asked: string | null): StoredReport | undefined {
  if (asked === null) return versions[versions.length - 1];
  return /^\d{1,9}$/.test(asked) ? versions.find((version) => version.version === Number(asked)) : undefined;
}

export async function deviceNames(store: Store, env: EnvName): Promise<Map<string, string>> {
  return new Map((await store.devices(env)).map((device) => [device.id, device.name]));
}

export const deviceText = (call: OfficeCall, names: Map<string, string>, id: string | null): string =>
  id === null ? officeText(call.lang, 'rv_no_device') : `${names.get(id) ?? ''} (${id})`;

function notFound(call: OfficeCall): void {
  call.page(404, officeText(call.lang, 'rv_not_found'), html`<p>${officeText(call.lang, 'rv_not_found')}</p>`);
}

async function reportPage(call: OfficeCall): Promise<void> {
  const found = await versionsOf(call);
  const report = found && pick(found.versions, call.query.get('version'));
  if (!found || !report) return notFound(call);
  const [names, devices, sharing] = await Promise.all([
    masterNames(call.store, found.env, report.item),
    deviceNames(call.store, found.env),
    call.store.reportsOfNumber(found.env, report.inspectionNo),
  ]);
  const deviceName = report.deviceId === null ? null : deviceText(call, devices, report.deviceId);
  const place = { env: found.env, report, versions: found.versions.length, sharing: sharing.length, deviceName, names };
  call.page(200, `${officeText(call.lang, 'rv_title')} ${report.inspectionNo}`, reportBody(place, call.lang));
}

async function versionsPage(call: OfficeCall): Promise<void> {
  const found = await versionsOf(call);
  if (!found) return notFound(call);
  const t = (key: string): string => officeText(call.lang, key);
  const { env, versions } = found;
  const newest = versions[versions.length - 1]!;
  const devices = await deviceNames(call.store, env);
  const [a, b] = [pick(versions, call.query.get('a')), pick(versions, call.query.get('b'))];
  const options = (chosen: StoredReport | undefined) =>
    versions.map((version) => html`<option value="${version.version}"${version === chosen ? html` selected` : ''}>${version.version}</option>`);
  const changes = a && b && call.query.has('a') && call.query.has('b') ? reportChanges(a.item, b.item) : undefined;
  const absent = html`<span class="absent">${t('rv_absent')}</span>`;
  const changed =
    changes === undefined
      ? ''
      : html`<h2>${t('rv_changes').replace('{a}', String(a!.version)).replace('{b}', String(b!.version))}</h2>
${changes.length === 0 ? html`<p>${t('rv_no_changes')}</p>` : html`<table class="changes"><tr><th>${t('rv_member')}</th><th>${a!.version}</th><th>${b!.version}</th></tr>${changes.map(
          (change) => html`<tr><td class="path">${change.path}</td><td>${change.a ?? absent}</td><td>${change.b ?? absent}</td></tr>`,
        )}</table>`}`;
  call.page(
    200,
    `${t('rv_versions')} ${newest.inspectionNo}`,
    html`<h1>${t('rv_versions')}: <a href="${reportAddress(env, newest)}">${newest.inspectionNo}</a></h1>
<table class="versions"><tr><th>${t('rv_version')}</th><th>${t('rv_received')}</th><th>${t('rv_device')}</th></tr>${versions.map(
      (version) => html`<tr><td><a href="${reportAddress(env, version, version.version)}">${version.version}</a></td><td>${receivedText(version.receivedAt)}</td><td>${deviceText(call, devices, version.deviceId)}</td></tr>`,
    )}</table>
<form method="get" class="compare"><input type="hidden" name="created" value="${newest.dateCreated}"><select name="a">${options(a ?? versions[0])}</select> <select name="b">${options(b ?? newest)}</select> <button>${t('rv_compare')}</button></form>
${changed}`,
  );
}

const clashFields: [string, (report: StoredReport) => unknown][] = [
  ['rv_created', (report) => report.dateCreated],
  ['rv_received', (report) => receivedText(report.receivedAt)],
  ['rv_versions', (report) => report.version],
  ['rv_firm', (report) => report.item.firm],
  ['rv_customer', (report) => report.item.customer],
  ['rv_po_no', (report) => report.item.po_no],
  ['rv_date', (report) => report.item.date],
  ['rv_inspector', (report) => report.item.inspector],
  ['rv_type', (report) => report.item.inspection],
  ['rv_result', (report) => report.item.status],
  ['rv_vendor', (report) => report.item.vendor],
  ['rv_factory', (report) => report.item.factory],
  ['rv_style', (report) => report.item.style],
  ['rv_qc_comment', (report) => report.item.qc_comment],
];

async function clashPage(call: OfficeCall): Promise<void> {
  const env = parseEnvName(call.params[0] ?? '');
  const reports = env === undefined ? [] : await call.store.reportsOfNumber(env, call.params[1] ?? '');
  if (env === undefined || reports.length === 0) return notFound(call);
  const t = (key: string): string => officeText(call.lang, key);
  const devices = await deviceNames(call.store, env);
  const text = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  call.page(
    200,
    `${t('rv_clash')} ${reports[0]!.inspectionNo}`,
    html`<h1><a href="${clashAddress(env, reports[0]!.inspectionNo)}">${t('rv_clash')}</a>: ${reports[0]!.inspectionNo}</h1>
<table class="clash"><tr><th></th>${reports.map((report, i) => html`<th><a href="${reportAddress(env, report)}">${t('rv_report')} ${i + 1}</a></th>`)}</tr>
${clashFields.map(([label, value]) => html`<tr><th>${t(label)}</th>${reports.map((report) => html`<td>${text(value(report))}</td>`)}</tr>`)}
<tr><th>${t('rv_device')}</th>${reports.map((report) => html`<td>${deviceText(call, devices, report.deviceId)}</td>`)}</tr></table>`,
  );
}

/** A picture's bytes with the type they show, never what the tablet claimed. */
async function photo(call: OfficeCall): Promise<void> {
  const found = await versionsOf(call);
  const report = found && pick(found.versions, call.params[2] ?? null);
  const picture = report && pictureOf(pictureSource(report.item, call.params[3] ?? ''));
  if (!picture) {
    call.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    call.res.end(officeText(call.lang, 'rv_not_found'));
    return;
  }
  call.res.writeHead(200, {
    'Content-Type': picture.type,
    'Content-Length': picture.bytes.length,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': 'inline',
    // A version never changes: the photo of one address is always the same.
    'Cache-Control': 'private, max-age=86400',
  });
  call.res.end(call.req.method === 'HEAD' ? undefined : picture.bytes);
}

export const reportRoutes: readonly OfficeRoute[] = [
  { method: 'GET', path: /^\/report\/([^/]+)\/([^/]+)$/, access: 'signed-in', handle: reportPage },
  { method: 'GET', path: /^\/report\/([^/]+)\/([^/]+)\/versions$/, access: 'signed-in', handle: versionsPage },
  { method: 'GET', path: /^\/clash\/([^/]+)\/([^/]+)$/, access: 'signed-in', handle: clashPage },
  { method: 'GET', path: /^\/photo\/([^/]+)\/([^/]+)\/(\d{1,9})\/([^/]+)$/, access: 'signed-in', handle: photo },
];
