/**
 * The DOM side of a selection list: single message lines ("...", "Not Found", "Error"), the
 * note that the list stopped at the row limit, and rows made from the page's row template.
 * Values reach the page as text only.
 */
import type { Row } from '../base/db/types.ts';
import { renderRichText } from '../base/rich-text.ts';
import { firstRowsNote, limitRows } from './selection-rows.ts';

export const waitingLine = '...';
export const errorLine = 'Error';

/** Message lines and the limit note carry this class; rows carry `data-index`. */
const lineClass = 'list-line';

/** Shows one line in place of the list: fixed text, or a string key whose text follows the language. */
export function showLine(list: Element, line: { text: string } | { key: string }, text: (key: string) => string): void {
  list.replaceChildren(lineElement(list.ownerDocument, line, text));
}

function lineElement(doc: Document, line: { text: string } | { key: string }, text: (key: string) => string): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = lineClass;
  if ('key' in line) {
    li.classList.add('str_' + line.key);
    renderRichText(li, text(line.key));
  } else {
    li.textContent = line.text;
  }
  return li;
}

/** The texts of the template's bound labels, in the language now chosen. */
function localizeWithin(root: Element, text: (key: string) => string): void {
  for (const el of [root, ...Array.from(root.querySelectorAll('[class*="str_"]'))]) {
    for (const name of Array.from(el.classList)) {
      if (name.startsWith('str_')) renderRichText(el, text(name.slice(4)));
    }
  }
}

/**
 * A copy of the row template: every element whose class names a column of the row shows that
 * column's value as text. Class tokens are compared one by one, so a downloaded column name
 * never acts as a selector.
 */
export function fillRowTemplate(
  template: HTMLTemplateElement,
  row: Row,
  shown: (value: unknown) => string,
  text: (key: string) => string,
): HTMLElement {
  const first = template.content.firstElementChild;
  if (!first) throw new Error(`Row template "${template.id}" is empty`);
  const copy = first.cloneNode(true) as HTMLElement;
  localizeWithin(copy, text);
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const name of Array.from(el.classList)) {
      if (Object.hasOwn(row, name)) el.textContent = shown(row[name]);
    }
  }
  return copy;
}

export interface ListRows {
  list: Element;
  template: HTMLTemplateElement;
  rows: Row[];
  /** The id of the row at position n. */
  idPrefix: string;
  shown: (value: unknown) => string;
  text: (key: string) => string;
}

/**
 * Replaces the list with the first rows (the limit note first when there were more) and returns
 * the row items: the listed rows by position.
 */
export function showRows({ list, template, rows, idPrefix, shown, text }: ListRows): Row[] {
  const doc = list.ownerDocument;
  const { shown: listed, cut } = limitRows(rows);
  const lines: HTMLElement[] = [];
  if (cut) lines.push(lineElement(doc, { text: firstRowsNote }, text));
  listed.forEach((row, n) => {
    const li = fillRowTemplate(template, row, shown, text);
    li.id = idPrefix + n;
    li.dataset.index = String(n);
    li.setAttribute('role', 'button');
    li.tabIndex = 0;
    lines.push(li);
  });
  list.replaceChildren(...lines);
  return listed;
}

/** Calls `tap` with the position of the row tapped (or chosen by keyboard) in the list. */
export function onRowTap(list: HTMLElement, tap: (index: number, row: HTMLElement) => void): void {
  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    (target as Element | null)?.closest?.<HTMLElement>('li[data-index]') ?? null;
  list.onclick = (event) => {
    const row = rowOf(event.target);
    if (row && list.contains(row)) tap(Number(row.dataset.index), row);
  };
  list.onkeydown = (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const row = rowOf(event.target);
    if (!row || !list.contains(row)) return;
    event.preventDefault();
    tap(Number(row.dataset.index), row);
  };
}
