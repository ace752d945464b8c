// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { readPage } from '../../../scripts/page-partials.ts';
import { shareOrSave, type ShareTarget } from './pdf-share.ts';
import { bindPdfAction, type MadePdf, type PdfActionDeps } from './view-pdf.ts';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(readPage('view.html'))![1]!;
const pdf: MadePdf = { bytes: new TextEncoder().encode('%PDF-1.7 …'), inspectionNo: '7-2014/10:01', title: 'Inspection 7' };

let alerts: string[];
let made: unknown[];

function bind(status: number, makePdf: PdfActionDeps['makePdf'], share: ShareTarget = {}): void {
  bindPdfAction(document, { id: 8, status }, {
    makePdf: (id) => {
      made.push(id);
      return makePdf(id);
    },
    share,
    text: (key) => key,
    alert: (message) => alerts.push(message),
    log: () => {},
  });
}

const tap = (id: string) => document.getElementById(id)!.click();
const overlayShown = () => document.getElementById('loading-overlay')?.hidden === false;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = body;
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  alerts = [];
  made = [];
});

describe('the PDF action', () => {
  it('makes nothing for a report in progress, even when its button is tapped', async () => {
    bind(0, async () => pdf);
    expect((document.getElementById('action-pdf') as HTMLButtonElement).disabled).toBe(true);
    document.getElementById('action-pdf')!.dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(made).toEqual([]);
  });

  it('shows progress while building, then the file under a safe name with Save where nothing can share', async () => {
    let finish!: (value: MadePdf) => void;
    bind(1, () => new Promise((resolve) => (finish = resolve)));
    tap('action-pdf');
    tap('action-pdf');
    expect(made).toEqual([8]);
    expect(overlayShown()).toBe(true);
    finish(pdf);
    await flush();
    expect(overlayShown()).toBe(false);
    expect((document.getElementById('popupPdf') as HTMLDialogElement).open).toBe(true);
    expect(document.getElementById('pdf-file-name')!.textContent).toBe('7-2014_10_01.pdf');
    expect(document.getElementById('btn-pdf-save')!.hidden).toBe(false);
    expect(document.getElementById('btn-pdf-share')!.hidden).toBe(true);
  });

  it('says plainly when the PDF was not made, and a later tap tries again', async () => {
    bind(2, async () => {
      throw new Error('the font was not loaded (HTTP 404)');
    });
    tap('action-pdf');
    await flush();
    expect(overlayShown()).toBe(false);
    expect(alerts).toEqual(['pdf_failed: the font was not loaded (HTTP 404)']);
    expect((document.getElementById('popupPdf') as HTMLDialogElement).open).toBeFalsy();
    tap('action-pdf');
    expect(made).toEqual([8, 8]);
  });
});

describe('shareOrSave', () => {
  const file = () => new File([pdf.bytes as Uint8Array<ArrayBuffer>], 'a.pdf', { type: 'application/pdf' });
  const sharing = (share: () => Promise<void>): ShareTarget => ({ canShare: () => true, share });

  it.each([
    ['the share sheet took it', sharing(async () => {}), 'shared'],
    ['the inspector closed the share sheet', sharing(async () => Promise.reject(new DOMException('closed', 'AbortError'))), 'cancelled'],
    ['the browser shares no files', { canShare: () => false, share: async () => {} }, 'saved'],
    ['the browser has no share at all', {}, 'saved'],
  ] as const)('%s: %s', async (_, target, outcome) => {
    expect(await shareOrSave(document, target, file(), 'Inspection 7')).toBe(outcome);
  });

  it('lets any other failure of the share through', async () => {
    const refused = sharing(async () => Promise.reject(new DOMException('no permission', 'NotAllowedError')));
    await expect(shareOrSave(document, refused, file(), 'Inspection 7')).rejects.toThrow('no permission');
  });
});
