/**
 * Laying text, tables and pictures down A4 pages, top to bottom: a new page wherever the next
 * piece does not fit, and a table row taller than what is left split between pages line by line,
 * so that a long remark flows on instead of running off the paper.
 */
import { PDFDocument, PDFFont, PDFImage, PDFPage, rgb, type RGB } from 'pdf-lib';

export const a4 = { width: 595.28, height: 841.89 };
const margin = 40;
export const contentWidth = a4.width - 2 * margin;
const footerRoom = 24;
const padding = 3;

export const colours = {
  text: rgb(0.1, 0.1, 0.1),
  label: rgb(0.25, 0.25, 0.3),
  faint: rgb(0.55, 0.55, 0.55),
  missing: rgb(0.8, 0.1, 0.1),
  rule: rgb(0.7, 0.7, 0.72),
  labelFill: rgb(0.93, 0.94, 0.96),
  titleFill: rgb(0.2, 0.33, 0.55),
  white: rgb(1, 1, 1),
};

export interface Cell {
  text: string;
  /** A label: shaded. */
  head?: boolean;
  colour?: RGB;
}

export interface Figure {
  image?: PDFImage;
  /** Shown in place of a picture that is none. */
  missing?: string;
  caption: string;
}

/** A text the font can show: tabs as spaces, other control characters dropped, unknown characters as "?". */
export function showable(font: PDFFont): (text: string) => string {
  const known = new Set(font.getCharacterSet());
  return (text) => {
    let out = '';
    for (const char of text.replace(/\r\n?/g, '\n')) {
      const code = char.codePointAt(0)!;
      if (char === '\n') out += char;
      else if (char === '\t') out += ' ';
      else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) continue;
      else out += known.has(code) ? char : '?';
    }
    return out;
  };
}

// Where a line may break: after a space, and around each CJK or full-width character.
const pieces = /[ ]+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^ \u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+/g;

/** The lines `text` takes at `size` in `width`; a word wider than the width is cut where it must. */
export function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  const widthOf = (piece: string): number => font.widthOfTextAtSize(piece, size);
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    const push = (): void => {
      lines.push(line.trimEnd());
      line = '';
      used = 0;
    };
    for (const piece of paragraph.match(pieces) ?? []) {
      const w = widthOf(piece);
      if (used + w <= width) {
        line += piece;
        used += w;
        continue;
      }
      if (piece.trim() === '') {
        push();
        continue;
      }
      if (line !== '') push();
      if (w <= width) {
        line = piece;
        used = w;
        continue;
      }
      for (const char of piece) {
        const cw = widthOf(char);
        if (used + cw > width && line !== '') push();
        line += char;
        used += cw;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

export interface Flow {
  readonly doc: PDFDocument;
  readonly font: PDFFont;
  /** Text the font can show. */
  show(text: string): string;
  heading(text: string, size?: number): void;
  line(text: string, size?: number, colour?: RGB): void;
  sectionTitle(text: string): void;
  /** A table whose columns take the given shares of the width. */
  table(shares: readonly number[], rows: readonly (readonly Cell[])[]): void;
  /** Pictures `perRow` to a row, each with its caption below. */
  figures(perRow: number, figures: readonly Figure[], maxHeight: number): void;
  gap(height: number): void;
  /** Writes `footer(n, m)` at the foot of every page. */
  finish(footer: (page: number, pages: number) => string): void;
}

export function createFlow(doc: PDFDocument, font: PDFFont, bodySize = 9): Flow {
  const lineHeight = (size: number): number => size * 1.3;
  const show = showable(font);
  let page: PDFPage = doc.addPage([a4.width, a4.height]);
  let y = a4.height - margin;
  const bottom = margin + footerRoom;

  const newPage = (): void => {
    page = doc.addPage([a4.width, a4.height]);
    y = a4.height - margin;
  };
  const room = (): number => y - bottom;
  const ensure = (height: number): void => {
    if (height > room() && y < a4.height - margin) newPage();
  };
  const text = (value: string, x: number, at: number, size: number, colour: RGB = colours.text): void => {
    if (value !== '') page.drawText(value, { x, y: at, size, font, color: colour });
  };

  const flow: Flow = {
    doc,
    font,
    show,
    heading(value, size = 16) {
      const lines = wrap(font, show(value), size, contentWidth);
      for (const line of lines) {
        ensure(lineHeight(size));
        y -= lineHeight(size);
        text(line, margin, y + size * 0.25, size);
      }
    },
    line(value, size = bodySize, colour = colours.label) {
      for (const line of wrap(font, show(value), size, contentWidth)) {
        ensure(lineHeight(size));
        y -= lineHeight(size);
        text(line, margin, y + size * 0.25, size, colour);
      }
    },
    sectionTitle(value) {
      const size = 11;
      const height = lineHeight(size) + 2 * padding;
      // A title alone at the foot of a page is no use: keep room for a row below it.
      ensure(height + 3 * lineHeight(bodySize));
      y -= height;
      page.drawRectangle({ x: margin, y, width: contentWidth, height, color: colours.titleFill });
      text(show(value), margin + padding * 2, y + padding + size * 0.3, size, colours.white);
    },
    table(shares, rows) {
      const total = shares.reduce((sum, share) => sum + share, 0);
      const widths = shares.map((share) => (share / total) * contentWidth);
      const lh = lineHeight(bodySize);
      for (const row of rows) {
        const cells = row.map((cell, i) => ({ cell, lines: wrap(font, show(cell.text), bodySize, widths[i]! - 2 * padding) }));
        let from = 0;
        const most = Math.max(1, ...cells.map((entry) => entry.lines.length));
        while (from < most) {
          if (room() < lh + 2 * padding) newPage();
          const fit = Math.max(1, Math.floor((room() - 2 * padding) / lh));
          // A row that fits on a page of its own is not split: it starts a page instead.
          if (from === 0 && most > fit && most * lh + 2 * padding <= a4.height - 2 * margin - footerRoom && y < a4.height - margin) {
            newPage();
            continue;
          }
          const count = Math.min(fit, most - from);
          const height = count * lh + 2 * padding;
          let x = margin;
          cells.forEach(({ cell, lines }, i) => {
            const width = widths[i]!;
            page.drawRectangle({
              x,
              y: y - height,
              width,
              height,
              borderColor: colours.rule,
              borderWidth: 0.5,
              ...(cell.head ? { color: colours.labelFill } : {}),
            });
            lines.slice(from, from + count).forEach((line, k) => {
              text(line, x + padding, y - padding - (k + 1) * lh + bodySize * 0.3, bodySize, cell.colour ?? (cell.head ? colours.label : colours.text));
            });
            x += width;
          });
          y -= height;
          from += count;
        }
      }
    },
    figures(perRow, figures, maxHeight) {
      const gapX = 8;
      const width = (contentWidth - gapX * (perRow - 1)) / perRow;
      const captionSize = 7.5;
      for (let at = 0; at < figures.length; at += perRow) {
        const row = figures.slice(at, at + perRow).map((figure) => {
          const scale = figure.image ? Math.min(width / figure.image.width, maxHeight / figure.image.height) : 0;
          const size = figure.image ? { width: figure.image.width * scale, height: figure.image.height * scale } : { width, height: lineHeight(bodySize) };
          return { figure, size, caption: wrap(font, show(figure.caption), captionSize, width) };
        });
        const height = Math.max(...row.map(({ size, caption }) => size.height + 4 + caption.length * lineHeight(captionSize))) + 10;
        ensure(height);
        row.forEach(({ figure, size, caption }, i) => {
          const x = margin + i * (width + gapX);
          if (figure.image) page.drawImage(figure.image, { x, y: y - size.height, width: size.width, height: size.height });
          else text(show(figure.missing ?? ''), x, y - lineHeight(bodySize) + bodySize * 0.3, bodySize, colours.missing);
          caption.forEach((line, k) => text(line, x, y - size.height - 4 - (k + 1) * lineHeight(captionSize) + captionSize * 0.3, captionSize, colours.label));
        });
        y -= height;
      }
    },
    gap(height) {
      y -= Math.min(height, room());
    },
    finish(footer) {
      const pages = doc.getPages();
      pages.forEach((each, i) => {
        each.drawText(show(footer(i + 1, pages.length)), { x: margin, y: margin / 2, size: 7.5, font, color: colours.faint });
      });
    },
  };
  return flow;
}
