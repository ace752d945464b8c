/**
 * The DOM side of the main page: the required-field marks of its labels, whole numbers in the
 * count fields, the tile image area, and the taps that lead to the selection pages.
 */
import { renderRichText } from '../base/rich-text.ts';
import { showPage } from '../base/toolkit/index.ts';
import { controlById } from './field-controls.ts';
import { wholeNumberText } from './whole-number.ts';

/** The colour of a mark set while typing, and of one set by the page check. */
export const changedMarkColour = '#f00';
export const checkMarkColour = '#cc0000';

export interface RequiredLabel {
  labelId: string;
  key: string;
}

export const poNumberLabel: RequiredLabel = { labelId: 'label-po_no', key: 'po_no' };
export const productTypeLabel: RequiredLabel = { labelId: 'label-producttype', key: 'producttype' };

const markClass = 'required-mark';

/**
 * Shows the label's own text, followed by " is required" in `colour` when the field is missing.
 * The texts stay bound to their string keys, so a language switch translates them.
 */
export function markRequired(
  doc: Document,
  label: RequiredLabel,
  missing: boolean,
  colour: string,
  text: (key: string) => string,
): void {
  const el = doc.getElementById(label.labelId);
  if (!el) return;
  const own = doc.createElement('span');
  own.className = 'str_' + label.key;
  renderRichText(own, text(label.key));
  const parts: Node[] = [own];
  if (missing) {
    const mark = doc.createElement('span');
    mark.className = markClass;
    const required = doc.createElement('span');
    required.className = 'str_isrequired';
    renderRichText(required, text('isrequired'));
    mark.append(' ', required);
    parts.push(mark);
  }
  el.replaceChildren(...parts);
  el.style.color = missing ? colour : '';
}

/** The record's count fields cut to whole numbers when they are left. */
export const wholeNumberFields = ['text-reinspect_count', 'po-text-qty'];

/** Binds the count fields; `changed` runs when leaving a field changed its value. */
export function bindWholeNumbers(doc: Document, changed: () => void): void {
  for (const id of wholeNumberFields) {
    const field = controlById(doc, id);
    field?.addEventListener('blur', () => {
      const whole = wholeNumberText(field.value);
      if (whole === field.value) return;
      field.value = whole;
      changed();
    });
  }
}

export const tileImageId = 'select_inspection_report_image';

export function tileImageElement(doc: Document): HTMLImageElement | null {
  const el = doc.getElementById(tileImageId);
  return el?.tagName === 'IMG' ? (el as HTMLImageElement) : null;
}

/** Shows a picture in the tile image area. */
export function showTileImage(doc: Document, src: string): void {
  tileImageElement(doc)?.setAttribute('src', src);
}

/** The fields of the main page whose tap opens a selection page. */
export const selectionTaps: ReadonlyArray<[fieldId: string, page: string]> = [
  ['po-text-po_no', 'selectpo'],
  ['po-text-factory', 'selectfactory'],
  // Disabled for typing; the vendor page is reached from here.
  ['po-text-vendor', 'selectvendor'],
];

/** The ids these main page helpers look up in main.html. */
export const mainPageIds = [poNumberLabel.labelId, productTypeLabel.labelId, tileImageId, ...selectionTaps.flat(), ...wholeNumberFields];

export function bindSelectionTaps(doc: Document): void {
  for (const [fieldId, page] of selectionTaps) {
    doc.getElementById(fieldId)?.addEventListener('click', () => {
      if (doc.getElementById(page)) showPage(page, {}, doc);
    });
  }
}
