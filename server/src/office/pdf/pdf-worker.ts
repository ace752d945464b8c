/**
 * The thread that builds report PDFs for the console: laying out a report and embedding its
 * photos and font takes a fraction of a second each, and a zip of many reports would otherwise
 * keep the service's own thread from answering anyone else meanwhile.
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { buildReportPdf } from '../../../../report-pdf/report-pdf.ts';
import type { PdfAnswer, PdfJob } from './pdf-builder.ts';

const cjkFont = new Uint8Array(readFileSync(new URL('../../../../report-pdf/fonts/cjk-subset.ttf', import.meta.url)));

parentPort!.on('message', async ({ id, input }: PdfJob) => {
  let answer: PdfAnswer;
  try {
    answer = { id, ok: true, pdf: await buildReportPdf({ ...input, cjkFont }) };
  } catch (error) {
    answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer, answer.ok ? [answer.pdf.buffer as ArrayBuffer] : []);
});
