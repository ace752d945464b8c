/**
 * The progress bar of the download on the update page: tables done of the list, plus the share
 * of rows written of the table in work, so a long table moves the bar too. The report upload
 * then shows the bytes sent of its bodies on the same bar.
 */
import { sizeText } from './upload-parts.ts';

export interface SyncProgress {
  /** A download of `tableCount` tables begins. */
  start(tableCount: number): void;
  /** Table `index` (0-based) of the list is in work. */
  table(index: number, name: string): void;
  /** Rows written so far of the table in work. */
  rows(written: number, total: number): void;
  /** Every table has been processed. */
  finish(): void;
  /** Bytes of the upload sent so far, of all its bodies. */
  upload(sent: number, total: number): void;
  /** No download in view: the bar is hidden. */
  reset(): void;
}

/** The share of the download done, from 0 to 1. */
export function downloadFraction(tablesDone: number, tableCount: number, written = 0, total = 0): number {
  if (tableCount <= 0) return 1;
  const partial = total > 0 ? Math.min(written / total, 1) : 0;
  return Math.min((tablesDone + partial) / tableCount, 1);
}

/** The ids the progress looks up in the documents that synchronize; its own box it makes itself. */
export const syncProgressIds = ['synclog'] as const;

export const PROGRESS_ID = 'sync-progress';

/** The bar and its label; made beside the sync log when the page does not carry them. */
function elements(doc: Document): { bar: HTMLProgressElement; label: HTMLElement; box: HTMLElement } | null {
  let box = doc.getElementById(PROGRESS_ID);
  if (!box) {
    const log = doc.getElementById('synclog');
    if (!log) return null;
    box = doc.createElement('div');
    box.id = PROGRESS_ID;
    box.className = 'sync-progress';
    box.hidden = true;
    log.before(box);
  }
  let bar = box.querySelector('progress');
  if (!bar) {
    bar = doc.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    box.append(bar);
  }
  let label = box.querySelector<HTMLElement>('.sync-progress-label');
  if (!label) {
    label = doc.createElement('span');
    label.className = 'sync-progress-label';
    box.append(label);
  }
  return { bar, label, box };
}

export function createSyncProgress(doc: () => Document | undefined = () => globalThis.document): SyncProgress {
  let count = 0;
  let done = 0;
  let name = '';

  const draw = (written = 0, total = 0) => {
    const d = doc();
    const ui = d && elements(d);
    if (!ui) return;
    ui.box.hidden = false;
    ui.bar.max = 1;
    ui.bar.value = downloadFraction(done, count, written, total);
    const rows = total > 0 ? ` (${written} / ${total})` : '';
    // Numbers and the service's table name: the same in every language.
    ui.label.textContent = `${Math.min(done + (name ? 1 : 0), count)} / ${count}${name ? ` ${name}` : ''}${rows}`;
  };

  return {
    start(tableCount) {
      count = tableCount;
      done = 0;
      name = '';
      draw();
    },
    table(index, tableName) {
      done = index;
      name = tableName;
      draw();
    },
    rows(written, total) {
      draw(written, total);
    },
    finish() {
      done = count;
      name = '';
      draw();
    },
    upload(sent, total) {
      const d = doc();
      const ui = d && elements(d);
      if (!ui) return;
      ui.box.hidden = false;
      ui.bar.max = 1;
      ui.bar.value = total > 0 ? Math.min(sent / total, 1) : 1;
      ui.label.textContent = `${sizeText(sent)} / ${sizeText(total)}`;
    },
    reset() {
      count = done = 0;
      name = '';
      const box = doc()?.getElementById(PROGRESS_ID);
      if (box) box.hidden = true;
    },
  };
}
