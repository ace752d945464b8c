/**
 * Spreadsheet text: RFC 4180 fields and CRLF lines, a byte-order mark so that spreadsheets read
 * the file as UTF-8, and no cell a spreadsheet would take for a formula.
 */
import type { ServerResponse } from 'node:http';
import { parseRichText, type RichNode } from '../../../../contract/rich-text.ts';

export type Cell = string | number;

export const byteOrderMark = '\ufeff';

// A spreadsheet runs a cell beginning with these as a formula, even once quoted.
const formulaStart = /^[=+\-@\t\r]/;

export function csvField(cell: Cell): string {
  let text = typeof cell === 'number' ? (Number.isFinite(cell) ? String(cell) : '') : cell;
  // Numbers stay numbers: "-2" from a count is a value, not a formula.
  if (typeof cell === 'string' && formulaStart.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: readonly Cell[]): string => `${cells.map(csvField).join(',')}\r\n`;

/** A description's text without its markup, a line break as a space. */
export function plainText(markup: string): string {
  const flat = (nodes: RichNode[]): string =>
    nodes.map((node) => (node.kind === 'text' ? node.text : node.kind === 'br' ? ' ' : flat(node.children))).join('');
  return flat(parseRichText(markup)).replace(/ {2,}/g, ' ').trim();
}

/** `filename` must be ASCII; `shown` may hold any text. */
export function attachment(filename: string, shown: string): string {
  return `attachment; filename="${filename}"; filename*=UTF-8''${encodeURIComponent(shown)}`;
}

/**
 * Writes lines in chunks of about 64 kB, waiting whenever the client reads slower than the rows
 * come; `false` once the client went away, so the caller stops reading the store.
 */
export function chunkedWriter(res: ServerResponse): { line(cells: readonly Cell[]): Promise<boolean>; end(): void } {
  let buffer = byteOrderMark;
  const flush = async (): Promise<boolean> => {
    if (res.destroyed) return false;
    const full = !res.write(buffer);
    buffer = '';
    if (full) await new Promise<void>((done) => { res.once('drain', done); res.once('close', done); });
    return !res.destroyed;
  };
  return {
    async line(cells) {
      buffer += csvLine(cells);
      return buffer.length < 65536 ? !res.destroyed : flush();
    },
    end() {
      if (!res.destroyed) res.end(buffer);
    },
  };
}
