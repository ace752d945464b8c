/**
 * The tablet's side of the report PDF builder, loaded only when a PDF is asked for: pdf-lib and
 * its font engine are large, and the view starts without them. The font is a file of the app's
 * own build, precached with it, so the PDF is made with no network.
 */
import cjkFontUrl from '../../../report-pdf/fonts/cjk-subset.ttf?url';
import { buildReportPdf } from '../../../report-pdf/report-pdf.ts';
import type { ReportPdfRequest } from './report-pdf-source.ts';

export async function buildTabletPdf(request: ReportPdfRequest, fetchFont: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<Uint8Array> {
  const answer = await fetchFont(cjkFontUrl);
  if (!answer.ok) throw new Error(`the font was not loaded (HTTP ${answer.status})`);
  const cjkFont = new Uint8Array(await answer.arrayBuffer());
  return buildReportPdf({ ...request, cjkFont });
}
