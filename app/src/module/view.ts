/**
 * The report view: one stored inspection as a read-only report, with the actions its status
 * allows. Opened as view.html#{id}. It reads the row once and writes only to submit or delete.
 */
import { App, fragments } from '../base/app.ts';
import { checkMarkTitle, getCurrentDateTime, myalert } from '../base/common.ts';
import { DB, redirect } from '../base/db/index.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, DbError } from '../base/db/types.ts';
import { localization as appLocalization } from '../base/localization.ts';
import { Storage } from '../base/settings-store.ts';
import { hideLoading, showLoading } from '../base/toolkit/index.ts';
import { defaultTileImage } from '../record/tile-image.ts';
import { autoSendEnabled } from '../sync/auto-send-start.ts';
import { isBlankSignature } from './blank-signature.ts';
import { reportPdfRequest } from './report-pdf-source.ts';
import { bindActions } from './view-actions.ts';
import { bindPdfAction, type MadePdf } from './view-pdf.ts';
import { createPhotoBlock, type PhotoBlock, type PhotoBlockDeps } from './view-photos.ts';
import { buildReport, readInspection, typeNamesNow, type ReportView } from './view-report.ts';
import { readSamplingPlan, renderSamplingPlan } from './view-sampling-plan.ts';
import {
  fillFields,
  renderConditions,
  renderDefects,
  renderMeasurements,
  renderSignatures,
  renderTrims,
  showImage,
} from './view-sections.ts';

export interface ViewDeps {
  document?: Document;
  db?: () => Database;
  storage?: { get(key: string): unknown; set(key: string, value: string): void };
  localization?: { locale: unknown; initialize(): void; get(key: string): string };
  /** The record id: the first address fragment. */
  id?: () => string | undefined;
  navigate?: (address: string) => void;
  isOnline?: () => boolean;
  alert?: (message: string) => void;
  log?: (...args: unknown[]) => void;
  photos?: PhotoBlockDeps;
  /** Called once the report (or the not-found message) is on the page. */
  rendered?: () => void;
}

let block: PhotoBlock | null = null;

/** Places a photo in the photo block of the report on the page and returns its reference. */
export function addPhotos(photo: string, prefix: string): string {
  if (!block) throw new Error('The report view has no photo block yet');
  return block.addPhotos(photo, prefix);
}

/** Resolves once the photo block holds every photo placed so far. */
export function photosBuilt(): Promise<void> {
  return block ? block.whenBuilt() : Promise.resolve();
}

/** The ids this module looks up in view.html. */
export const viewIds = [
  'view-report',
  'view-tileimage',
  'photo-block',
  'defect-rows',
  'condition-rows',
  'measurement-count',
  'measurement-refs',
  'trim-rows',
  'view-actions',
  'view-missing',
  'view-missing-reason',
  'popupLanguage',
] as const;

export function init(deps: ViewDeps = {}): void {
  const doc = deps.document ?? document;
  const storage = deps.storage ?? Storage;
  const l10n = deps.localization ?? appLocalization;
  const db = (deps.db ?? (() => DB))();
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const navigate = deps.navigate ?? ((address: string) => redirect(address));

  showLoading('', doc);
  bindLanguageEntries(doc, storage, l10n);
  l10n.locale = storage.get('locale');
  l10n.initialize();
  const typeName = typeNamesNow((key) => l10n.get(key));

  const id = (deps.id ?? (() => fragments()[0]))();
  const finish = () => {
    hideLoading(doc);
    deps.rendered?.();
  };
  if (id === undefined || id.trim() === '') {
    showMissing(doc, null);
    return finish();
  }

  readInspection(db, id, (error, row) => {
    if (error) log('View: reading the inspection failed', error);
    if (!row) {
      showMissing(doc, error);
      return finish();
    }
    const body = doc.getElementById('photo-block');
    block = body ? createPhotoBlock(body, deps.photos) : null;
    const place = (photo: string, prefix: string) => (block ? block.addPhotos(photo, prefix) : prefix);
    const report = buildReport(row, place, { typeName });
    render(doc, report, (key) => l10n.get(key));
    readSamplingPlan(db, row.id, (plan) => renderSamplingPlan(doc, plan, (key) => l10n.get(key)));
    bindActions(doc, report, {
      db,
      navigate,
      isOnline: deps.isOnline ?? (() => App.isOnline),
      autoSend: () => autoSendEnabled(storage),
      now: () => getCurrentDateTime(),
      alert: deps.alert ?? ((message) => window.alert(message)),
      notify: (message, then) => myalert(checkMarkTitle, message, then, doc),
      text: (key) => l10n.get(key),
      locale: () => storage.get('locale'),
      log,
    });
    bindPdfAction(doc, report, {
      makePdf: (recordId) => makeTabletPdf(recordId, db, storage, l10n),
      share: navigator,
      text: (key) => l10n.get(key),
      alert: deps.alert ?? ((message) => window.alert(message)),
      log,
    });
    finish();
  });
}

/** The report's PDF as the office makes it, from the row as stored now; the builder is loaded at the first PDF. */
async function makeTabletPdf(
  id: unknown,
  db: Database,
  storage: { get(key: string): unknown },
  l10n: { get(key: string): string },
): Promise<MadePdf> {
  const text = (key: string) => l10n.get(key);
  const request = await reportPdfRequest(id, { db: promised(db), text, locale: storage.get('locale'), blankSignature: isBlankSignature });
  if (!request) throw new Error('the report is no longer stored on this device');
  const { buildTabletPdf } = await import('./report-pdf-build.ts');
  const bytes = await buildTabletPdf(request);
  const inspectionNo = String(request.item.inspection_no ?? '');
  return { bytes, inspectionNo, title: `${text('inspection')} ${inspectionNo}` };
}

function render(doc: Document, report: ReportView, text: (key: string) => string): void {
  const section = doc.getElementById('view-report');
  if (section) {
    fillFields(section, report.fields);
    section.hidden = false;
  }
  const tile = doc.getElementById('view-tileimage') as HTMLImageElement | null;
  if (tile) showImage(tile, report.tileImage, defaultTileImage);
  renderSignatures(doc, report.signatures);
  const byId = (id: string) => doc.getElementById(id);
  const defects = byId('defect-rows');
  if (defects) renderDefects(defects, report.defects, text);
  const conditions = byId('condition-rows');
  if (conditions) renderConditions(conditions, report.conditions, text);
  const count = byId('measurement-count');
  const refs = byId('measurement-refs');
  if (count && refs) renderMeasurements(count, refs, report.measurements);
  const trims = byId('trim-rows');
  if (trims) renderTrims(trims, report.trims);
  const actions = byId('view-actions');
  if (actions) actions.hidden = false;
}

/** No such record: a plain message and the way home, no report and no actions. */
function showMissing(doc: Document, error: DbError | null): void {
  const missing = doc.getElementById('view-missing');
  if (missing) missing.hidden = false;
  const reason = doc.getElementById('view-missing-reason');
  if (reason) {
    reason.textContent = error ? error.message : '';
    reason.hidden = !error;
  }
  const report = doc.getElementById('view-report');
  if (report) report.hidden = true;
  const actions = doc.getElementById('view-actions');
  if (actions) actions.hidden = true;
}

/** "English" and "中文" store their locale and run a localization pass; the popup closes. */
function bindLanguageEntries(
  doc: Document,
  storage: { set(key: string, value: string): void },
  l10n: { locale: unknown; initialize(): void },
): void {
  for (const entry of doc.querySelectorAll<HTMLElement>('#popupLanguage [data-locale]')) {
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      const locale = entry.dataset.locale ?? 'en_US';
      storage.set('locale', locale);
      l10n.locale = locale;
      l10n.initialize();
      (entry.closest('dialog') as HTMLDialogElement | null)?.close();
    });
  }
}

export const view = { init: () => init(), addPhotos };
