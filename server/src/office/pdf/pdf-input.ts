/** What the PDF of one stored report is made from: its item, the names, and what the service knows of it. */
import type { ReportPdfLang } from '../../../../report-pdf/report-pdf.ts';
import type { StoredReport } from '../../store/store.ts';
import { receivedText } from '../received-time.ts';
import type { OfficeLang } from '../texts.ts';
import type { MasterNames } from '../report/master-names.ts';
import { isBlankPng, pictureOf, signatureText } from '../report/pictures.ts';
import type { PdfRequest } from './pdf-builder.ts';

export const pdfLang = (lang: OfficeLang): ReportPdfLang => (lang === 'zh_CN' ? 'zh' : 'en');

function blank(stored: unknown): boolean {
  const picture = pictureOf(signatureText(stored));
  return picture !== undefined && picture.type === 'image/png' && isBlankPng(picture.bytes);
}

export function pdfRequest(report: StoredReport, versions: number, names: MasterNames, device: string | undefined, lang: OfficeLang): PdfRequest {
  return {
    item: report.item,
    names,
    lang: pdfLang(lang),
    stored: { version: report.version, versions, received: receivedText(report.receivedAt), ...(device === undefined ? {} : { device }) },
    blankSignatures: { factory: blank(report.item.factory_sign), inspector: blank(report.item.inspector_sign) },
  };
}
