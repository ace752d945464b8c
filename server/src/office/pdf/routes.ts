/**
 * Report PDFs: one report's version at `/office/pdf/{env}/{number}?created=&version=`, and the
 * report list's filtered view as a zip of one PDF per report at `/office/reports.zip?{filters}`.
 * The PDFs are made in the PDF worker, one at a time, and the zip goes out as each PDF is done,
 * so the service holds one report's PDF at a time however long the zip. More than `cap` reports
 * are refused with a page asking for a narrower filter: a zip cut short would pass for whole.
 */
import { Zip, ZipPassThrough } from 'fflate';
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';
import { attachment } from '../export/csv.ts';
import { listRows } from '../export/report-rows.ts';
import { html } from '../html.ts';
import { listAddress, parseListView } from '../list/list-query.ts';
import { masterNamesOf } from '../report/master-names.ts';
import { deviceNames, deviceText, pick, versionsOf } from '../report/routes.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { sharedPdfBuilder, type PdfBuilder } from './pdf-builder.ts';
import { pdfRequest } from './pdf-input.ts';
import './texts-pdf.ts';
import { asciiFileName, fileNameOf, uniqueNames } from './zip-names.ts';

/** Reports one zip holds at most. */
export const zipCap = 200;

const download = (name: string): string => attachment(asciiFileName(name), name);

async function reportPdf(call: OfficeCall, builder: PdfBuilder): Promise<void> {
  const found = await versionsOf(call);
  const report = found && pick(found.versions, call.query.get('version'));
  if (!found || !report) {
    call.page(404, officeText(call.lang, 'rv_not_found'), html`<p>${officeText(call.lang, 'rv_not_found')}</p>`);
    return;
  }
  const [namesOf, devices] = await Promise.all([masterNamesOf(call.store, found.env), deviceNames(call.store, found.env)]);
  const device = report.deviceId === null ? undefined : deviceText(call, devices, report.deviceId);
  let pdf: Uint8Array;
  try {
    pdf = await builder.build(pdfRequest(report, found.versions.length, namesOf(report.item), device, call.lang));
  } catch (error) {
    call.log(`office: the PDF of ${report.inspectionNo} failed: ${String(error)}`);
    call.page(500, officeText(call.lang, 'pdf_failed'), html`<p>${officeText(call.lang, 'pdf_failed')}</p>`);
    return;
  }
  call.res.writeHead(200, {
    'Content-Type': 'application/pdf',
    'Content-Length': pdf.length,
    'Content-Disposition': download(fileNameOf(report.inspectionNo, 'pdf')),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-store',
  });
  call.res.end(call.req.method === 'HEAD' ? undefined : pdf);
}

async function defaultEnv(store: Store): Promise<EnvName> {
  const holding = await store.envsWithReports();
  return holding.includes('PROD') ? 'PROD' : (holding[0] ?? 'PROD');
}

/** Resolves once the client has taken what was written, or went away. */
const drained = (call: OfficeCall): Promise<void> =>
  call.res.writableNeedDrain && !call.res.destroyed
    ? new Promise((done) => {
        const settle = (): void => {
          call.res.off('drain', settle);
          call.res.off('close', settle);
          done();
        };
        call.res.on('drain', settle);
        call.res.on('close', settle);
      })
    : Promise.resolve();

async function reportsZip(call: OfficeCall, builder: PdfBuilder, cap: number): Promise<void> {
  const { query, store, lang } = call;
  const t = (key: string): string => officeText(lang, key);
  const { filters } = parseListView(query, query.has('env') ? 'PROD' : await defaultEnv(store));
  const { total } = await store.reportPage(filters, undefined, 1);
  if (total > cap) {
    call.page(
      413,
      t('pdf_too_many_title'),
      html`<h1>${t('pdf_too_many_title')}</h1>
<p class="pdf-too-many">${t('pdf_too_many').replace('{n}', total.toLocaleString('en-US')).replace('{cap}', String(cap))}</p>
<p><a href="${listAddress({ filters }, query.get('lang') ?? undefined)}">${t('pdf_back_to_list')}</a></p>`,
    );
    return;
  }
  const [namesOf, devices] = await Promise.all([masterNamesOf(store, filters.env), deviceNames(store, filters.env)]);
  const day = new Date().toISOString().slice(0, 10);
  call.res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Disposition': download(`${t('pdf_zip_file')}-${filters.env}-${day}.zip`),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-store',
  });
  if (call.req.method === 'HEAD') {
    call.res.end();
    return;
  }
  const zip = new Zip((error, chunk, final) => {
    if (error) call.res.destroy(error);
    else if (!call.res.destroyed) {
      call.res.write(chunk);
      if (final) call.res.end();
    }
  });
  const nameOnce = uniqueNames();
  try {
    for await (const row of listRows(store, filters)) {
      if (call.res.destroyed) return;
      const report = (await store.reportsOfNumber(filters.env, row.inspectionNo)).find((each) => each.dateCreated === row.dateCreated);
      if (!report) continue;
      const device = report.deviceId === null ? undefined : deviceText(call, devices, report.deviceId);
      const pdf = await builder.build(pdfRequest(report, row.versions, namesOf(report.item), device, lang));
      // PDFs hold compressed streams and JPEGs already: stored as they are.
      const entry = new ZipPassThrough(nameOnce(fileNameOf(report.inspectionNo, 'pdf')));
      zip.add(entry);
      entry.push(pdf, true);
      await drained(call);
    }
    zip.end();
  } catch (error) {
    // The status is sent: all that is left is to break the zip off so that it is not taken as whole.
    call.log(`office: the PDF zip failed: ${String(error)}`);
    call.res.destroy();
  }
}

/** The PDF routes, made with `builder` and holding at most `cap` reports in a zip. */
export const pdfRoutes = (cap: number, builder: PdfBuilder): OfficeRoute[] => [
  { method: 'GET', path: /^\/pdf\/([^/]+)\/([^/]+)$/, access: 'signed-in', handle: (call) => reportPdf(call, builder) },
  { method: 'GET', path: /^\/reports\.zip$/, access: 'signed-in', handle: (call) => reportsZip(call, builder, cap) },
];

export const reportPdfRoutes: readonly OfficeRoute[] = pdfRoutes(zipCap, sharedPdfBuilder);
