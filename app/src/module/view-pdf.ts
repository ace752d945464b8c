/**
 * The report view's PDF action: once the report is signed it builds the PDF the office makes,
 * on the tablet and offline, then offers it to share (or save where the browser cannot share
 * files). Building takes longer than a tap's permission to open the share sheet lasts, so the
 * share is a second tap on the popup that says the PDF is ready.
 */
import { codeOf } from './view-words.ts';
import { InspectionStatus } from '../record/codes.ts';
import { hideLoading, showLoading } from '../base/toolkit/index.ts';
import { fileNameOf } from '../../../contract/report-file-name.ts';
import { canShareFile, shareOrSave, type ShareTarget } from './pdf-share.ts';
import type { ViewedRecord } from './view-actions.ts';

const pdfStatuses: readonly number[] = [InspectionStatus.signed, InspectionStatus.submitted, InspectionStatus.toBeSent];

/** A PDF is made of a signed report only: before that the factory has nothing to keep. */
export function pdfEnabled(status: unknown): boolean {
  const code = codeOf(status);
  return code !== null && pdfStatuses.includes(code);
}

export interface MadePdf {
  bytes: Uint8Array;
  inspectionNo: string;
  /** The share sheet's title. */
  title: string;
}

export interface PdfActionDeps {
  /** Builds the PDF of the record; rejects with the reason it was not made. */
  makePdf: (id: unknown) => Promise<MadePdf>;
  share: ShareTarget;
  text: (key: string) => string;
  alert: (message: string) => void;
  log: (...args: unknown[]) => void;
}

/** The ids this action looks up in view.html. */
export const viewPdfIds = ['action-pdf', 'popupPdf', 'pdf-file-name', 'btn-pdf-share', 'btn-pdf-save'] as const;

const reasonOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function bindPdfAction(doc: Document, record: ViewedRecord, deps: PdfActionDeps): void {
  const byId = <E extends HTMLElement>(id: (typeof viewPdfIds)[number]) => doc.getElementById(id) as E | null;
  const button = byId<HTMLButtonElement>('action-pdf');
  const popup = byId<HTMLDialogElement>('popupPdf');
  const shareButton = byId<HTMLButtonElement>('btn-pdf-share');
  const saveButton = byId<HTMLButtonElement>('btn-pdf-save');
  if (!button) return;
  button.disabled = !pdfEnabled(record.status);

  let made: { file: File; title: string } | null = null;
  let building = false;

  button.addEventListener('click', (event) => {
    event.preventDefault();
    if (building || !pdfEnabled(record.status)) return;
    building = true;
    showLoading(deps.text('pdf_making'), doc);
    deps.makePdf(record.id).then(
      (pdf) => {
        building = false;
        hideLoading(doc);
        const file = new File([pdf.bytes as Uint8Array<ArrayBuffer>], fileNameOf(pdf.inspectionNo, 'pdf'), { type: 'application/pdf' });
        made = { file, title: pdf.title };
        const name = byId('pdf-file-name');
        if (name) name.textContent = file.name;
        const sharing = canShareFile(deps.share, file);
        if (shareButton) shareButton.hidden = !sharing;
        if (saveButton) saveButton.hidden = sharing;
        popup?.showModal();
      },
      (failure: unknown) => {
        building = false;
        hideLoading(doc);
        deps.log('View: the PDF was not made', failure);
        deps.alert(`${deps.text('pdf_failed')}: ${reasonOf(failure)}`);
      },
    );
  });

  const handOver = (event: Event): void => {
    event.preventDefault();
    if (!made) return;
    const { file, title } = made;
    shareOrSave(doc, deps.share, file, title).then(
      (outcome) => {
        // A cancelled share leaves the popup open to try again.
        if (outcome !== 'cancelled') popup?.close();
      },
      (failure: unknown) => {
        deps.log('View: the PDF was not shared', failure);
        deps.alert(`${deps.text('pdf_not_shared')}: ${reasonOf(failure)}`);
      },
    );
  };
  shareButton?.addEventListener('click', handOver);
  saveButton?.addEventListener('click', handOver);
}
