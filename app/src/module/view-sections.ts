/**
 * The nine sections of the report view put on the page. Every stored value goes in as text;
 * only the defect descriptions, which are markup by design, go through the safe renderer.
 * Labels written here ("Minor", "PO Qty") are in the language of the moment and stay so.
 */
import { renderRichText } from '../base/rich-text.ts';
import type { ColorSizeView, ConditionView, DefectPointView, FieldText, ReportView, TrimView } from './view-report.ts';
import { noSignaturePicture } from './view-report.ts';

type Text = (key: string) => string;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** Lines one under another, each as text. */
function lines(doc: Document, tag: 'td' | 'th', texts: string[], className?: string): HTMLTableCellElement {
  const cell = el(doc, tag, undefined, className);
  texts.forEach((text, i) => {
    if (i > 0) cell.append(el(doc, 'br'));
    cell.append(doc.createTextNode(text));
  });
  return cell;
}

export function fillField(cell: Element, field: FieldText): void {
  cell.textContent = field.text;
  cell.classList.toggle('no-value', field.missing);
}

/** Every element with `data-field` shows the field it names. */
export function fillFields(root: ParentNode, fields: Record<string, FieldText>): void {
  for (const cell of root.querySelectorAll<HTMLElement>('[data-field]')) {
    const field = fields[cell.dataset.field ?? ''];
    if (field) fillField(cell, field);
  }
}

function pointRow(doc: Document, point: DefectPointView, text: Text): HTMLTableRowElement {
  const row = el(doc, 'tr', undefined, 'defect-row');
  const description = el(doc, 'td', undefined, 'defect-description');
  const markup = el(doc, 'span');
  renderRichText(markup, point.description);
  description.append(markup, el(doc, 'span', `[${point.seqno}]`, 'seqno'));
  row.append(
    description,
    lines(doc, 'td', [`${text('lbl_minor')}:${point.minorQty}`, `${text('lbl_major')}:${point.majorQty}`]),
    lines(doc, 'td', [point.minorRemarks, point.majorRemarks]),
    el(doc, 'td', String(point.references.length), 'photo-count'),
    el(doc, 'td', point.references.join(','), 'photo-refs'),
  );
  return row;
}

function summaryRow(doc: Document, entry: ColorSizeView, text: Text): HTMLTableRowElement {
  const row = el(doc, 'tr', undefined, 'defect-summary');
  row.append(
    el(doc, 'td', `${text('short_po_qty')}:${entry.quantity}`),
    el(doc, 'td', `${text('short_completed_qty')}:${entry.completedQuantity}`),
    el(doc, 'td', `${text('short_inspected_qty')}:${entry.inspectedQuantity}`),
    el(doc, 'td', text('short_rejected_qty'), 'rejected-label'),
    el(doc, 'td', `${text('lbl_minor')}:${entry.rejectedMinor}`),
    el(doc, 'td', `${text('lbl_major')}:${entry.rejectedMajor}`),
  );
  return row;
}

/** The rows of the Defect Points section below its header; none when the column did not parse. */
export function renderDefects(body: HTMLElement, defects: ColorSizeView[] | null, text: Text): void {
  const doc = body.ownerDocument;
  const rows: HTMLTableRowElement[] = [];
  for (const entry of defects ?? []) {
    const name = el(doc, 'td', entry.colorsize, 'colorsize');
    if (entry.points.length === 0) {
      const row = el(doc, 'tr', undefined, 'defect-row');
      const rest = el(doc, 'td');
      rest.colSpan = 5;
      row.append(name, rest);
      rows.push(row);
    } else {
      name.rowSpan = entry.points.length;
      entry.points.forEach((point, i) => {
        const row = pointRow(doc, point, text);
        if (i === 0) row.prepend(name);
        rows.push(row);
      });
    }
    rows.push(summaryRow(doc, entry, text));
  }
  body.replaceChildren(...rows);
}

/** The seven condition rows; their labels are bound texts and follow the language. */
export function renderConditions(body: HTMLElement, conditions: ConditionView[], text: Text): void {
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...conditions.map((condition) => {
      const row = el(doc, 'tr');
      row.dataset.condition = condition.column;
      const label = el(doc, 'th', undefined, 'condition-label');
      const bound = el(doc, 'span', undefined, `str_${condition.label}`);
      renderRichText(bound, text(condition.label));
      label.append(bound);
      row.append(
        label,
        el(doc, 'td', condition.word, 'condition-word'),
        el(doc, 'td', condition.remarks, 'condition-remarks'),
        el(doc, 'td', String(condition.references.length), 'photo-count'),
        el(doc, 'td', condition.references.join(','), 'photo-refs'),
      );
      return row;
    }),
  );
}

export function renderMeasurements(count: Element, refs: Element, references: string[]): void {
  count.textContent = String(references.length);
  refs.textContent = references.join(',');
}

function trimCell(doc: Document, trim: TrimView | null): HTMLTableCellElement {
  const cell = el(doc, 'td', undefined, 'trim');
  if (!trim) return cell;
  if (trim.type === 'I') {
    cell.append(
      el(doc, 'span', trim.val, 'trim-val'),
      doc.createTextNode(' ' + trim.descEn),
      el(doc, 'br'),
      el(doc, 'span', trim.val, 'trim-val'),
      doc.createTextNode(' ' + trim.descCn),
    );
    return cell;
  }
  const box = el(doc, 'input');
  box.type = 'checkbox';
  box.checked = trim.checked;
  box.setAttribute('aria-readonly', 'true');
  // A report is read-only: a tap does not tick the box.
  box.addEventListener('click', (event) => event.preventDefault());
  const label = el(doc, 'label', undefined, 'trim-check');
  label.append(box, el(doc, 'span', trim.descEn), el(doc, 'br'), el(doc, 'span', trim.descCn));
  cell.append(label);
  return cell;
}

export function renderTrims(body: HTMLElement, rows: (TrimView | null)[][]): void {
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...rows.map((pair) => {
      const row = el(doc, 'tr');
      row.append(...pair.map((trim) => trimCell(doc, trim)));
      return row;
    }),
  );
}

/** An image by its source; a picture that does not load falls back to `fallback`. */
export function showImage(img: HTMLImageElement, source: string, fallback: string): void {
  img.onerror = () => {
    img.onerror = null;
    if (img.getAttribute('src') !== fallback) img.src = fallback;
  };
  img.src = source;
}

/** The ids these sections look up in view.html. */
export const viewSectionsIds = ['view-factory-sign', 'view-inspector-sign'] as const;

export function renderSignatures(doc: Document, signatures: ReportView['signatures']): void {
  const factory = doc.getElementById('view-factory-sign') as HTMLImageElement | null;
  const inspector = doc.getElementById('view-inspector-sign') as HTMLImageElement | null;
  if (factory) showImage(factory, signatures.factory, noSignaturePicture);
  if (inspector) showImage(inspector, signatures.inspector, noSignaturePicture);
}
