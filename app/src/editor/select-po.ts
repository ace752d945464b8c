/**
 * The page `selectpo`: the purchase orders of the chosen firm and customer, narrowed by a search
 * text. Tapping rows chooses and un-chooses them; the main page's PO number field shows the
 * chosen numbers, its quantity their total, and its other PO fields the first chosen row.
 */
import type { Row } from '../base/db/types.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { fieldControlPrefixes } from './field-controls.ts';
import { changedMarkColour, markRequired, poNumberLabel } from './main-fields.ts';
import { newPOData, poFields } from './record.ts';
import { poCacheFits, type POListFor } from './selection-cache.ts';
import {
  bindSearchField,
  createRunningMark,
  menuValue,
  pageElement,
  searchKeys,
  setField,
  type RunningMark,
  type SelectionDeps,
} from './selection-deps.ts';
import { errorLine, onRowTap, showLine, showRows, waitingLine } from './selection-list.ts';
import {
  newPOChoice,
  poFieldColumns,
  poFieldValues,
  poNumbersText,
  poText,
  rowLimit,
  tapPORow,
  type POChoice,
} from './selection-rows.ts';

export const chosenColour = '#ddd';
export const unchosenColour = '#fff';

/** The PO fields of the main page are the `po-text-` and `po-select-` controls. */
const poPrefixes = fieldControlPrefixes.filter((prefix) => prefix.startsWith('po-'));

/** The ids this page looks up in main.html. */
export const selectPoIds = [
  'main',
  'poselector',
  'li-select-po',
  'txt-search-po',
  'txt_selected_po',
  'txt_selected_po_qty',
  'btn_new_po',
  'btn_select_po',
  'po-text-po_no',
  'po-text-qty',
  'select-firm',
  'select-customer',
] as const;

export function createSelectPO(deps: SelectionDeps) {
  const doc = deps.document;
  const cache = deps.caches.po;
  const el = (id: string) => pageElement(doc, id);

  // The rows listed, by position; a tap on row po_{n} takes item n.
  let rowItems: Row[] = [];
  let choice: POChoice = newPOChoice();
  let mark: RunningMark = newMark();
  // Counts the results shown, so a delayed filling of the list only runs for the latest one.
  let shown = 0;

  function newMark(): RunningMark {
    const own: RunningMark = createRunningMark(
      (search) => listPO(search, own),
      () => deps.log('po list deduplicated'),
    );
    return own;
  }

  const listFor = (): POListFor => ({ firm: menuValue(doc, 'select-firm'), customer: menuValue(doc, 'select-customer') });

  function setPOFields(column: string, text: string): void {
    for (const prefix of poPrefixes) setField(doc, prefix + column, text);
  }

  // --- Listing ----------------------------------------------------------------------------

  function listPO(search: string, showing: RunningMark): void {
    if (!showing.start(search)) return;
    const epoch = cache.epoch();
    const wanted = listFor();
    // One row more than the list shows tells that there are more.
    deps.masterData.purchaseOrders(wanted.firm, wanted.customer, search, (rows, error) => {
      const release = () => deps.later(() => showing.release(), deps.timings.poMarkMs);
      // The firm changed, or Ok emptied the list, while the query ran: its rows are not wanted.
      if (cache.epoch() !== epoch) {
        showing.release();
        return;
      }
      const list = el('poselector');
      const result = ++shown;
      if (error) {
        deps.log('po list failed', error);
        rowItems = [];
        showLine(list, { text: errorLine }, deps.text);
      } else if (rows.length > 0) {
        cache.store(rows, wanted);
        rowItems = [];
        el('btn_new_po').hidden = true;
        list.replaceChildren();
        deps.later(() => {
          if (result !== shown || cache.epoch() !== epoch) return;
          rowItems = showRows({ list, template: template(), rows, idPrefix: 'po_', shown: poText, text: deps.text });
        }, deps.timings.poRowsMs);
      } else {
        cache.store(rows, wanted);
        rowItems = [];
        el('btn_new_po').hidden = false;
        showLine(list, { key: 'notfound' }, deps.text);
      }
      release();
    }, rowLimit + 1);
  }

  function template(): HTMLTemplateElement {
    return pageElement<HTMLTemplateElement>(doc, 'li-select-po');
  }

  // --- Choosing rows ----------------------------------------------------------------------

  function showChoice(): void {
    const numbers = poNumbersText(choice);
    const total = String(choice.total);
    setField(doc, 'po-text-po_no', numbers);
    el('txt_selected_po').textContent = numbers;
    el('txt_selected_po_qty').textContent = total;
    setField(doc, 'po-text-qty', total);
  }

  function tapRow(index: number, li: HTMLElement): void {
    const row = rowItems[index];
    if (!row) return;
    const tap = tapPORow(choice, row);
    choice = tap.choice;
    li.style.backgroundColor = tap.chosen ? chosenColour : unchosenColour;
    if (tap.fillFields) {
      for (const [column, text] of poFieldValues(row)) setPOFields(column, text);
      markRequired(doc, poNumberLabel, false, changedMarkColour, deps.text);
    }
    showChoice();
    if (tap.emptyFields) {
      for (const column of poFieldColumns(row)) setPOFields(column, '');
    }
    // The fields changed without the inspector typing: ask for the save the typing would have.
    deps.editor().save();
  }

  // --- The header's buttons ---------------------------------------------------------------

  function leave(): void {
    mark.end();
    deps.showPage('main', { reverse: true });
  }

  /** Ok: the list is read again on the next visit. */
  function ok(): void {
    cache.clear();
    rowItems = [];
    el('poselector').replaceChildren();
    leave();
  }

  /** New PO: a report for a purchase order that master data does not hold; nothing is saved. */
  function newPO(): void {
    const editor = deps.editor();
    editor.POData = newPOData();
    for (const field of poFields) setPOFields(field, '');
    editor.InspectionData.colorsize = {};
    markRequired(doc, poNumberLabel, false, changedMarkColour, deps.text);
    leave();
    // A tap on the PO number field opens this page again, so the number of a new PO is typed
    // into the field focused here.
    (doc.getElementById('po-text-po_no') as HTMLInputElement | null)?.focus({ preventScroll: true });
  }

  // --- Showing the page -------------------------------------------------------------------

  const initSelectPO: PageShowHandler = () => {
    mark.end();
    mark = newMark();
    const showing = mark;
    choice = newPOChoice();

    const list = el('poselector');
    // Rows left grey by an earlier showing are not chosen in this one.
    for (const row of list.querySelectorAll<HTMLElement>('li[data-index]')) row.style.backgroundColor = '';
    onRowTap(list, tapRow);
    el('btn_select_po').onclick = ok;
    el('btn_new_po').onclick = newPO;

    const search = pageElement<HTMLInputElement>(doc, 'txt-search-po');
    search.value = '';
    bindSearchField(deps, search, list, searchKeys.po, deps.timings.poSearchMs, (text) => {
      if (!showing.ended) listPO(text, showing);
    });

    // A list read for another customer is not this customer's list.
    if (!poCacheFits(cache, listFor())) {
      rowItems = [];
      showLine(list, { text: waitingLine }, deps.text);
      listPO('', showing);
    }
  };

  return {
    initSelectPO,
    /** Empties the list and its row items; the caller empties the cache. */
    clearList(): void {
      mark.end();
      rowItems = [];
      doc.getElementById('poselector')?.replaceChildren();
    },
  };
}
