/**
 * The report as a PDF (A4), laid out as the office's report page lays it out: a header with the
 * number, dates and result, the sections with their titles in the chosen language, the photos
 * three to a row with captions, the signatures. Plain code over the report item as the tablet
 * uploads it, for the service and the browser alike: the caller hands in the CJK font's bytes.
 * Photos keep their bytes: a JPEG goes in as it is, a PNG as a PNG.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFImage } from 'pdf-lib';
import { isObject } from '../contract/is-object.ts';
import { largerSample, readSentPlan, reportFound, verdictOf, type ClassPlan } from '../contract/sampling-plan.ts';
import { colours, createFlow, type Cell, type Figure, type Flow } from './flow.ts';
import { pictureBytes, signatureSource } from './pictures.ts';
import { plainText } from './plain-text.ts';
import { conditionMembers, reportPhotos, type ReportPhoto } from './report-photos.ts';
import { reportPdfText, type ReportPdfLang, type ReportPdfTextKey } from './texts.ts';

export type { ReportPdfLang } from './texts.ts';

/** The names the environment's master data gives the report's codes; a code without one shows alone. */
export interface ReportPdfNames {
  firm?: string;
  customer?: string;
  vendor?: string;
  factory?: string;
  inspector?: string;
}

/** What the service knows of the report beyond its item; the tablet has none of it. */
export interface ReportPdfStored {
  version: number;
  versions: number;
  /** As the console shows it. */
  received: string;
  device?: string;
}

export interface ReportPdfInput {
  /** The report item as uploaded. */
  item: Record<string, unknown>;
  names: ReportPdfNames;
  lang: ReportPdfLang;
  /** A TrueType font with the Chinese characters (report-pdf/fonts/cjk-subset.ttf). */
  cjkFont: Uint8Array;
  stored?: ReportPdfStored;
  /** Signatures whose pad was left empty, which the PDF marks as such. */
  blankSignatures?: { factory?: boolean; inspector?: boolean };
}

type T = (key: ReportPdfTextKey) => string;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
const noValue = (value: unknown): boolean => value === null || value === undefined || value === 'null' || value === 'undefined' || text(value).trim() === '';
const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const label = (t: T, key: ReportPdfTextKey): Cell => ({ text: t(key), head: true });
/** A plain field: its text with the master data's name, or a red "-" when the report holds nothing there. */
function field(value: unknown, name?: string): Cell {
  if (noValue(value)) return { text: '-', colour: colours.missing };
  // The inspector is sent by name already: a name that repeats the value is not said twice.
  return { text: name === undefined || name === text(value).trim() ? text(value) : `${text(value)} ${name}` };
}
const plain = (value: unknown): Cell => ({ text: text(value) });

function inspectionSection(flow: Flow, t: T, item: Record<string, unknown>, names: ReportPdfNames): void {
  flow.sectionTitle(t('title'));
  flow.table(
    [1, 2],
    [
      [label(t, 'customer'), field(item.customer, names.customer)],
      [label(t, 'firm'), field(item.firm, names.firm ?? (noValue(item.firmname) ? undefined : text(item.firmname)))],
      [label(t, 'inspection_no'), field(item.inspection_no)],
      [label(t, 'date'), field(item.date)],
      [label(t, 'type'), plain(`${text(item.inspection)} ${text(item.reinspect_no)}`)],
      [label(t, 'result'), plain(item.status)],
      [label(t, 'inspector'), field(item.inspector, names.inspector)],
      [label(t, 'qc_comment'), plain(item.qc_comment)],
      [label(t, 'coinspector'), field(item.coinspector)],
      [label(t, 'qc_remarks'), noValue(item.qc_remarks) ? field(item.qc_remarks) : plain(plainText(text(item.qc_remarks)))],
    ],
  );
}

function purchaseOrderSection(flow: Flow, t: T, item: Record<string, unknown>, names: ReportPdfNames): void {
  flow.sectionTitle(t('purchase_order'));
  const pair = (l1: ReportPdfTextKey, v1: Cell, l2: ReportPdfTextKey, v2: Cell): Cell[] => [label(t, l1), v1, label(t, l2), v2];
  flow.table(
    [1, 1.4, 1, 1.4],
    [
      pair('po_no', field(item.po_no), 'vendor', field(item.vendor, names.vendor)),
      pair('style', field(item.style), 'factory', field(item.factory, names.factory)),
      pair('style_desc', field(item.styledesc), 'shipdate', field(item.shipdate)),
      pair('producttype', field(item.producttype), 'shipmode', field(item.shipmode)),
      pair('quantity', field(item.qty), 'destination', field(item.destination)),
      pair('fibercontent', field(item.fiber_content), 'garmentweight', field(item.garment_weigh)),
    ],
  );
}

const photoIds = (images: unknown): string[] => list(images).filter(isObject).map((photo) => text(photo.id));

/** Listed as the tablet lists them: a quantity above 0 or a photo, by whole-number seqno. */
function listedDetails(entry: Record<string, unknown>): Record<string, unknown>[] {
  return list(entry.details)
    .filter(isObject)
    .filter((detail) => numberOf(detail.defect_qty_minor) > 0 || numberOf(detail.defect_qty_major) > 0 || list(detail.images).length > 0)
    .sort((a, b) => numberOf(a.seqno) - numberOf(b.seqno));
}

function defectSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  flow.sectionTitle(t('defect_points'));
  const rows: Cell[][] = [[label(t, 'colorsize'), label(t, 'defects'), label(t, 'defect_qty'), label(t, 'remark'), label(t, 'image_qty'), label(t, 'refno')]];
  for (const entry of list(item.defect).filter(isObject)) {
    const details = listedDetails(entry);
    if (details.length === 0) rows.push([plain(entry.color_size), plain(''), plain(''), plain(''), plain(''), plain('')]);
    details.forEach((detail, i) => {
      const ids = photoIds(detail.images);
      rows.push([
        plain(i === 0 ? entry.color_size : ''),
        plain(`${plainText(text(detail.defect))} [${text(detail.seqno)}]`),
        plain(`${t('minor')}:${text(detail.defect_qty_minor)}\n${t('major')}:${text(detail.defect_qty_major)}`),
        plain(`${plainText(text(detail.remarks_minor))}\n${plainText(text(detail.remarks_major))}`),
        plain(ids.length),
        plain(ids.join(', ')),
      ]);
    });
    const summary = (value: string): Cell => ({ text: value, head: true });
    rows.push([
      summary(`${t('po_qty')}:${text(entry.po_qty)}`),
      summary(`${t('completed_qty')}:${text(entry.completed_qty)}`),
      summary(`${t('inspected_qty')}:${text(entry.inspected_qty)}`),
      summary(t('rejected_qty')),
      summary(`${t('minor')}:${text(entry.rejected_qty_minor)}`),
      summary(`${t('major')}:${text(entry.rejected_qty_major)}`),
    ]);
  }
  flow.table([1.2, 2.2, 1, 2, 0.6, 1.4], rows);
}

const conditionWord = (t: T, status: unknown): string => (text(status) === '1' ? t('accepted') : text(status) === '2' ? t('rejected') : '');

function conditionSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  flow.sectionTitle(t('factory_condition'));
  const rows: Cell[][] = [[label(t, 'condition'), label(t, 'status'), label(t, 'remark'), label(t, 'image_qty'), label(t, 'refno')]];
  for (const member of conditionMembers) {
    const held = item[member];
    const condition = isObject(held) ? held : {};
    const ids = photoIds(condition.images);
    rows.push([label(t, member), plain(conditionWord(t, condition.status)), plain(plainText(text(condition.remarks))), plain(ids.length), plain(ids.join(', '))]);
  }
  rows.push([label(t, 'total_workers'), field(item.no_total_workers), plain(''), plain(''), plain('')]);
  flow.table([2, 1, 2.5, 0.7, 1.5], rows);
}

function measurementSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  flow.sectionTitle(t('measurement'));
  const ids = photoIds(item.measurements_photos);
  flow.table([1, 0.6, 4], [[label(t, 'image_qty'), plain(ids.length), plain(ids.join(', '))]]);
}

function trimCell(trim: Record<string, unknown> | undefined): Cell {
  if (!trim) return plain('');
  if (text(trim.type) === 'I') return plain(`${text(trim.val)} ${text(trim.desc_en)}\n${text(trim.val)} ${text(trim.desc_cn)}`);
  return plain(`${trim.checked === 'yes' ? '■' : '□'} ${text(trim.desc_en)}\n${text(trim.desc_cn)}`);
}

function trimSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  flow.sectionTitle(t('trim'));
  const trims = isObject(item.trim) || Array.isArray(item.trim) ? Object.values(item.trim).filter(isObject) : [];
  const rows: Cell[][] = [];
  for (let i = 0; i < trims.length; i += 2) rows.push([trimCell(trims[i]), trimCell(trims[i + 1])]);
  flow.table([1, 1], rows);
}

const fill = (template: string, values: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

function planRow(t: T, classKey: 'major' | 'minor', aql: number | null, plan: ClassPlan | null, lot: number | null, found: number, inspected: number): Cell[] {
  const head = [label(t, classKey === 'major' ? 'plan_major' : 'plan_minor'), aql === null ? field(null) : plain(aql)];
  // No spanning cells in the flow's tables: the words go where the verdict stands.
  if (!plan) return [...head, ...Array.from({ length: 5 }, () => field(null)), { text: t('plan_none'), colour: colours.missing }];
  const className = t(classKey === 'major' ? 'plan_class_major' : 'plan_class_minor');
  const verdict = verdictOf(plan, found, inspected);
  const words =
    verdict.kind === 'incomplete'
      ? fill(t('plan_incomplete'), { inspected, n: verdict.sampleSize })
      : verdict.kind === 'over'
        ? fill(t('plan_over'), { found, class: className, re: verdict.reject })
        : fill(t('plan_within'), { found, class: className, ac: verdict.accept });
  return [
    ...head,
    plain(plan.planCode === plan.code ? plan.code : `${plan.code} → ${fill(t('plan_code_used'), { plan: plan.planCode })}`),
    plain(plan.sampleSize === lot ? `${plan.sampleSize}${t('plan_whole_lot')}` : plan.sampleSize),
    plain(plan.accept),
    plain(plan.reject),
    plain(found),
    verdict.kind === 'over' ? { text: words, colour: colours.missing } : plain(words),
  ];
}

/** Only for a report that carries a plan; its members are outside input, shown where valid. */
function samplingPlanSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  const plan = readSentPlan(item.sampling_plan);
  if (!plan) return;
  const found = reportFound(item);
  flow.sectionTitle(t('sampling_plan'));
  flow.line(t('plan_standard'), 8);
  flow.table(
    [1, 1, 1, 1, 1, 1],
    [[label(t, 'plan_lot'), plan.lot === null ? field(null) : plain(plan.lot), label(t, 'plan_level'), field(plan.level), label(t, 'inspected_qty'), plain(found.inspected)]],
  );
  flow.table(
    [0.8, 0.6, 1.1, 1.1, 0.7, 0.7, 0.6, 2.6],
    [
      [
        label(t, 'plan_class'),
        { text: 'AQL', head: true },
        ...(['plan_code', 'plan_sample', 'plan_accept', 'plan_reject', 'plan_found', 'plan_verdict'] as const).map((key) => label(t, key)),
      ],
      planRow(t, 'major', plan.aqlMajor, plan.major, plan.lot, found.major, found.inspected),
      planRow(t, 'minor', plan.aqlMinor, plan.minor, plan.lot, found.minor, found.inspected),
    ],
  );
  const larger = largerSample(plan.major, plan.minor);
  if (larger) flow.line(fill(t('plan_draw'), { n: larger.sampleSize, plan: larger.planCode }), 8);
  flow.line(t('plan_advice'), 8);
  flow.gap(4);
}

function inChargeSection(flow: Flow, t: T, item: Record<string, unknown>): void {
  flow.sectionTitle(t('factory_in_charge'));
  flow.table(
    [1.2, 1.4, 1.2, 1.4],
    [
      [label(t, 'in_charge_name'), field(item.factory_in_charge_name), label(t, 'in_charge_email'), field(item.factory_contacts_emailaddress)],
      [label(t, 'in_charge_title'), field(item.factory_in_charge_posiion), label(t, 'factory_qc_name'), field(item.factory_qc_name)],
      [label(t, 'in_time'), field(item.in_time), label(t, 'out_time'), field(item.out_time)],
    ],
  );
}

/** A picture of the report embedded as the bytes it is; undefined for anything that is no PNG or JPEG. */
async function embedPicture(doc: PDFDocument, source: unknown): Promise<PDFImage | undefined> {
  const picture = pictureBytes(source);
  if (!picture) return undefined;
  try {
    return picture.kind === 'jpeg' ? await doc.embedJpg(picture.bytes) : await doc.embedPng(picture.bytes);
  } catch {
    // Bytes that begin as a picture and break off: shown as no picture, like any other.
    return undefined;
  }
}

async function signatureSection(flow: Flow, t: T, input: ReportPdfInput): Promise<void> {
  flow.sectionTitle(t('signature'));
  const one = async (stored: unknown, caption: ReportPdfTextKey, blank: boolean | undefined): Promise<Figure> => {
    const source = signatureSource(stored);
    if (source === undefined) return { missing: t('no_signature'), caption: t(caption) };
    const image = await embedPicture(flow.doc, source);
    if (!image) return { missing: t('not_a_picture'), caption: t(caption) };
    return { image, caption: blank ? `${t(caption)}: ${t('blank_signature')}` : t(caption) };
  };
  const { item, blankSignatures = {} } = input;
  flow.figures(2, [await one(item.factory_sign, 'manufacturer_signature', blankSignatures.factory), await one(item.inspector_sign, 'inspector_signature', blankSignatures.inspector)], 90);
}

function photoCaption(t: T, photo: ReportPhoto): string {
  if (photo.kind === 'defect') return `${photo.id}: ${plainText(photo.defect).replace(/\n/g, ' ')} · ${photo.colorSize}`;
  if (photo.kind === 'condition') return `${photo.id}: ${t(photo.condition)}`;
  return `${photo.id}: ${t('measurement_photo')}`;
}

async function photoSection(flow: Flow, t: T, item: Record<string, unknown>): Promise<void> {
  flow.sectionTitle(t('photo'));
  const photos = reportPhotos(item);
  if (photos.length === 0) {
    flow.line(t('no_photo'));
    return;
  }
  const figures: Figure[] = [];
  for (const photo of photos) {
    const image = await embedPicture(flow.doc, photo.img);
    figures.push(image ? { image, caption: photoCaption(t, photo) } : { missing: t('not_a_picture'), caption: photoCaption(t, photo) });
  }
  flow.figures(3, figures, 160);
}

export async function buildReportPdf(input: ReportPdfInput): Promise<Uint8Array> {
  const { item, names, lang, stored } = input;
  const t: T = (key) => reportPdfText(lang, key);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Subset: only the glyphs the report uses go in, with the ToUnicode map that makes the text searchable.
  const font = await doc.embedFont(input.cjkFont, { subset: true });
  const number = text(item.inspection_no);
  doc.setTitle(`${t('title')} ${number}`, { showInWindowTitleBar: true });
  doc.setLanguage(lang === 'zh' ? 'zh-Hans' : 'en');
  doc.setProducer('Tessaro');
  doc.setCreator('Tessaro');

  const flow = createFlow(doc, font);
  flow.heading(`${t('title')} ${number}`);
  const facts = [
    `${t('date')} ${text(item.date)}`,
    `${t('created')} ${text(item.date_created)}`,
    ...(stored ? [`${t('received')} ${stored.received}`] : []),
    `${t('result')} ${noValue(item.status) ? '-' : text(item.status)}`,
  ];
  flow.line(facts.join(' · '), 10, colours.text);
  if (stored) {
    const version = t('version_of').replace('{n}', String(stored.version)).replace('{m}', String(stored.versions));
    flow.line(stored.device ? `${version} · ${t('device')} ${stored.device}` : version, 8, colours.faint);
  }
  flow.gap(8);

  inspectionSection(flow, t, item, names);
  purchaseOrderSection(flow, t, item, names);
  defectSection(flow, t, item);
  conditionSection(flow, t, item);
  measurementSection(flow, t, item);
  trimSection(flow, t, item);
  samplingPlanSection(flow, t, item);
  inChargeSection(flow, t, item);
  await signatureSection(flow, t, input);
  await photoSection(flow, t, item);
  flow.finish((n, m) => `${t('title')} ${number} · ${t('page_of').replace('{n}', String(n)).replace('{m}', String(m))}`);
  return doc.save({ useObjectStreams: true });
}
