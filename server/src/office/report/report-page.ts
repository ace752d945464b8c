/**
 * One report as the tablet's report view lays it out, from what the upload carries. Every value
 * goes in as text; defect descriptions through the shared allow-list renderer. Pictures are
 * linked by their own address, never written into the page, so the text shows at once.
 */
import { richTextMarkup } from '../../../../contract/rich-text.ts';
import { isObject } from '../../../../contract/is-object.ts';
import type { EnvName } from '../../environments.ts';
import type { StoredReport } from '../../store/store.ts';
import { html, trusted, type Markup } from '../html.ts';
import type { OfficeLang } from '../texts.ts';
import { officeText } from '../texts.ts';
import type { MasterNames } from './master-names.ts';
import { isBlankPng, pictureOf, signatureText } from './pictures.ts';
import { conditionMembers, factorySignId, inspectorSignId, reportPhotos, tileId, type ReportPhoto } from './report-photos.ts';
import { pdfAddress, photoAddress, versionsAddress, clashAddress } from './report-addresses.ts';
import '../pdf/texts-pdf.ts';
import { receivedText } from '../received-time.ts';
import { samplingPlanSection } from './sampling-plan-section.ts';

type T = (key: string) => string;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
const noValue = (value: unknown): boolean => value === null || value === undefined || value === 'null' || value === 'undefined' || text(value).trim() === '';

/** A plain field: its text, or a red "-" when the report holds nothing there. */
function field(value: unknown, name?: string): Markup {
  if (noValue(value)) return html`<span class="no-value">-</span>`;
  // The inspector is sent by name already: a name that repeats the value is not said twice.
  return name === undefined || name === text(value).trim() ? html`${text(value)}` : html`${text(value)} <span class="master-name">${name}</span>`;
}

function rows(t: T, pairs: [string, Markup][]): Markup {
  return html`${pairs.map(([label, value]) => html`<tr><th>${t(label)}</th><td>${value}</td></tr>`)}`;
}

function twoColumns(t: T, pairs: [string, Markup, string, Markup][]): Markup {
  return html`${pairs.map(([l1, v1, l2, v2]) => html`<tr><th>${t(l1)}</th><td>${v1}</td><th>${t(l2)}</th><td>${v2}</td></tr>`)}`;
}

function section(title: string, body: Markup, className = ''): Markup {
  return html`<section class="report-section ${className}"><h2>${title}</h2><table>${body}</table></section>`;
}

const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function detailRow(t: T, detail: Record<string, unknown>): Markup {
  const ids = list(detail.images).filter(isObject).map((photo) => text(photo.id));
  return html`<td class="defect-description">${trusted(richTextMarkup(text(detail.defect)))} <span class="seqno">[${text(detail.seqno)}]</span></td>
<td>${t('rv_minor')}:${text(detail.defect_qty_minor)}<br>${t('rv_major')}:${text(detail.defect_qty_major)}</td>
<td class="remarks">${text(detail.remarks_minor)}<br>${text(detail.remarks_major)}</td>
<td>${ids.length}</td><td>${ids.join(',')}</td>`;
}

/** Listed as the tablet lists them: a quantity above 0 or a photo, by whole-number seqno. */
function listedDetails(entry: Record<string, unknown>): Record<string, unknown>[] {
  return list(entry.details)
    .filter(isObject)
    .filter((detail) => numberOf(detail.defect_qty_minor) > 0 || numberOf(detail.defect_qty_major) > 0 || list(detail.images).length > 0)
    .sort((a, b) => numberOf(a.seqno) - numberOf(b.seqno));
}

function defectSection(t: T, item: Record<string, unknown>): Markup {
  const head = html`<tr><th>${t('rv_colorsize')}</th><th>${t('rv_defects')}</th><th>${t('rv_defect_qty')}</th><th>${t('rv_remark')}</th><th>${t('rv_image_qty')}</th><th>${t('rv_refno')}</th></tr>`;
  const entries = list(item.defect).filter(isObject).map((entry) => {
    const details = listedDetails(entry);
    const name = html`<td class="colorsize" rowspan="${Math.max(1, details.length)}">${text(entry.color_size)}</td>`;
    const detailRows = details.length === 0 ? html`<tr>${name}<td colspan="5"></td></tr>` : details.map((detail, i) => html`<tr class="defect-row">${i === 0 ? name : ''}${detailRow(t, detail)}</tr>`);
    return html`${detailRows}<tr class="defect-summary"><td>${t('rv_po_qty')}:${text(entry.po_qty)}</td><td>${t('rv_completed_qty')}:${text(entry.completed_qty)}</td><td>${t('rv_inspected_qty')}:${text(entry.inspected_qty)}</td><td class="rejected-label">${t('rv_rejected_qty')}</td><td>${t('rv_minor')}:${text(entry.rejected_qty_minor)}</td><td>${t('rv_major')}:${text(entry.rejected_qty_major)}</td></tr>`;
  });
  return section(t('rv_defect_points'), html`${head}${entries}`, 'defects');
}

const conditionWord = (t: T, status: unknown): string => (text(status) === '1' ? t('rv_accepted') : text(status) === '2' ? t('rv_rejected') : '');

function conditionSection(t: T, item: Record<string, unknown>): Markup {
  const head = html`<tr><th>${t('rv_condition')}</th><th>${t('rv_status')}</th><th>${t('rv_remark')}</th><th>${t('rv_image_qty')}</th><th>${t('rv_refno')}</th></tr>`;
  const body = conditionMembers.map((member) => {
    const held = item[member];
    const condition = isObject(held) ? held : {};
    const ids = list(condition.images).filter(isObject).map((photo) => text(photo.id));
    return html`<tr><th>${t(`rv_${member}`)}</th><td>${conditionWord(t, condition.status)}</td><td>${text(condition.remarks)}</td><td>${ids.length}</td><td>${ids.join(',')}</td></tr>`;
  });
  return section(t('rv_factory_condition'), html`${head}${body}<tr><th>${t('rv_total_workers')}</th><td colspan="4">${field(item.no_total_workers)}</td></tr>`);
}

function measurementSection(t: T, item: Record<string, unknown>): Markup {
  const ids = list(item.measurements_photos).filter(isObject).map((photo) => text(photo.id));
  return section(t('rv_measurement'), html`<tr><th>${t('rv_image_qty')}</th><td>${ids.length}</td><td>${ids.join(',')}</td></tr>`);
}

function trimCell(t: T, trim: Record<string, unknown> | null): Markup {
  if (!trim) return html`<td></td>`;
  if (text(trim.type) === 'I') {
    return html`<td class="trim"><b class="trim-val">${text(trim.val)}</b> ${text(trim.desc_en)}<br><b class="trim-val">${text(trim.val)}</b> ${text(trim.desc_cn)}</td>`;
  }
  const ticked = trim.checked === 'yes';
  return html`<td class="trim"><span class="tick" title="${t(ticked ? 'rv_ticked' : 'rv_not_ticked')}">${ticked ? '☑' : '☐'}</span> ${text(trim.desc_en)}<br>${text(trim.desc_cn)}</td>`;
}

function trimSection(t: T, item: Record<string, unknown>): Markup {
  const trims = isObject(item.trim) || Array.isArray(item.trim) ? Object.values(item.trim).filter(isObject) : [];
  const pairs: Markup[] = [];
  for (let i = 0; i < trims.length; i += 2) pairs.push(html`<tr>${trimCell(t, trims[i]!)}${trimCell(t, trims[i + 1] ?? null)}</tr>`);
  return section(t('rv_trim'), html`${pairs}`);
}

export interface ReportPlace {
  env: EnvName;
  report: StoredReport;
  versions: number;
  sharing: number;
  deviceName: string | null;
  names: MasterNames;
}

function picture(place: ReportPlace, id: string, caption: Markup, source: unknown, t: T): Markup {
  if (!pictureOf(source)) return html`<figure class="photo not-picture"><figcaption>${caption}</figcaption><span>${t('rv_not_a_picture')}</span></figure>`;
  const address = photoAddress(place.env, place.report, id);
  return html`<figure class="photo"><a href="${address}"><img src="${address}" loading="lazy" decoding="async" width="200" alt="${id}"></a><figcaption>${caption}</figcaption></figure>`;
}

function signature(place: ReportPlace, id: string, stored: unknown, label: string, t: T): Markup {
  const source = signatureText(stored);
  const image = source === undefined ? undefined : pictureOf(source);
  let shown: Markup;
  if (source === undefined) shown = html`<p class="signature-missing">${t('rv_no_signature')}</p>`;
  else if (!image) shown = html`<p class="not-picture">${t('rv_not_a_picture')}</p>`;
  else {
    const address = photoAddress(place.env, place.report, id);
    const img = html`<a href="${address}"><img class="signature" src="${address}" loading="lazy" height="100" alt="${label}"></a>`;
    shown = image.type === 'image/png' && isBlankPng(image.bytes) ? html`${img}<p class="signature-blank">${t('rv_blank_signature')}</p>` : img;
  }
  return html`<td><h3>${label}</h3>${shown}</td>`;
}

function photoCaption(t: T, photo: ReportPhoto): Markup {
  if (photo.kind === 'defect') return html`${photo.id}: ${trusted(richTextMarkup(photo.defect))} · ${photo.colorSize}`;
  if (photo.kind === 'condition') return html`${photo.id}: ${t(`rv_${photo.condition}`)}`;
  return html`${photo.id}: ${t('rv_measurement_photo')}`;
}

function photoSection(place: ReportPlace, t: T): Markup {
  const photos = reportPhotos(place.report.item);
  const figures = photos.map((photo) => picture(place, photo.id, photoCaption(t, photo), photo.img, t));
  return html`<section class="report-section photos"><h2>${t('rv_photo')}</h2>${photos.length === 0 ? html`<p>${t('rv_no_photo')}</p>` : html`<div class="photo-block">${figures}</div>`}</section>`;
}

export function reportBody(place: ReportPlace, lang: OfficeLang): Markup {
  const t: T = (key) => officeText(lang, key);
  const { report, names } = place;
  const item = report.item;
  const tile = noValue(item.tileimage) || !String(item.tileimage).startsWith('data') ? '' : picture(place, tileId, html`${t('rv_tile_image')}`, item.tileimage, t);
  const versionLine = t('rv_version_of').replace('{n}', String(report.version)).replace('{m}', String(place.versions));
  return html`<h1>${t('rv_title')} ${item.inspection_no}</h1>
<p class="report-meta">${versionLine} · ${t('rv_received')} ${receivedText(report.receivedAt)} · ${t('rv_device')} ${place.deviceName ?? report.deviceId ?? t('rv_no_device')} · ${t('rv_created')} ${report.dateCreated}
 · <a href="${versionsAddress(place.env, report)}">${t('rv_versions')}</a> · <a class="report-pdf" href="${pdfAddress(place.env, report)}&lang=${lang}" download>${t('pdf_link')}</a>${place.sharing > 1 ? html` · <a href="${clashAddress(place.env, report.inspectionNo)}">${t('rv_clash')} (${place.sharing})</a>` : ''}</p>
<section class="report-section inspection"><h2>${t('rv_title')}</h2><table>${rows(t, [
    ['rv_customer', field(item.customer, names.customer)],
    ['rv_firm', field(item.firm, names.firm ?? text(item.firmname))],
    ['rv_inspection_no', field(item.inspection_no)],
    ['rv_date', field(item.date)],
    ['rv_type', html`${text(item.inspection)} ${text(item.reinspect_no)}`],
    ['rv_result', html`${text(item.status)}`],
    ['rv_inspector', field(item.inspector, names.inspector)],
    ['rv_qc_comment', html`${text(item.qc_comment)}`],
    ['rv_coinspector', field(item.coinspector)],
    ['rv_qc_remarks', field(item.qc_remarks)],
  ])}</table>${tile}</section>
${section(t('rv_purchase_order'), twoColumns(t, [
    ['rv_po_no', field(item.po_no), 'rv_vendor', field(item.vendor, names.vendor)],
    ['rv_style', field(item.style), 'rv_factory', field(item.factory, names.factory)],
    ['rv_style_desc', field(item.styledesc), 'rv_shipdate', field(item.shipdate)],
    ['rv_producttype', field(item.producttype), 'rv_shipmode', field(item.shipmode)],
    ['rv_quantity', field(item.qty), 'rv_destination', field(item.destination)],
    ['rv_fibercontent', field(item.fiber_content), 'rv_garmentweight', field(item.garment_weigh)],
  ]))}
${defectSection(t, item)}
${conditionSection(t, item)}
${measurementSection(t, item)}
${trimSection(t, item)}
${samplingPlanSection(item, lang)}
${section(t('rv_factory_in_charge'), twoColumns(t, [
    ['rv_in_charge_name', field(item.factory_in_charge_name), 'rv_in_charge_email', field(item.factory_contacts_emailaddress)],
    ['rv_in_charge_title', field(item.factory_in_charge_posiion), 'rv_factory_qc_name', field(item.factory_qc_name)],
    ['rv_in_time', field(item.in_time), 'rv_out_time', field(item.out_time)],
  ]))}
<section class="report-section signatures"><h2>${t('rv_signature')}</h2><table><tr>${signature(place, factorySignId, item.factory_sign, t('rv_manufacturer_signature'), t)}${signature(place, inspectorSignId, item.inspector_sign, t('rv_inspector_signature'), t)}</tr></table></section>
${photoSection(place, t)}`;
}
