/**
 * The page `selectvendor`: the vendors linked to the chosen firm, or with a search text every
 * vendor whose code contains it. Choosing one puts its code into the main page's vendor field
 * and saves the report, then shows it in the report view.
 */
import type { Row } from '../base/db/types.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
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
import { shownText } from './selection-rows.ts';

/** The ids this page looks up in main.html. */
export const selectVendorIds = ['vendorselector', 'li-select-vendor', 'txt-search-vendor', 'select-firm', 'po-text-vendor'] as const;

export function createSelectVendor(deps: SelectionDeps) {
  const doc = deps.document;
  const cache = deps.caches.vendors;
  const el = (id: string) => pageElement(doc, id);

  let rowItems: Row[] = [];
  let mark: RunningMark = newMark();

  function newMark(): RunningMark {
    const own: RunningMark = createRunningMark(
      (search) => listVendors(search, own),
      () => deps.log('vendor list deduplicated'),
    );
    return own;
  }

  function listVendors(search: string, showing: RunningMark): void {
    if (!showing.start(search)) return;
    const epoch = cache.epoch();
    deps.masterData.vendors(menuValue(doc, 'select-firm'), search, (rows, error) => {
      if (cache.epoch() === epoch) {
        const list = el('vendorselector');
        rowItems = [];
        if (error) {
          deps.log('vendor list failed', error);
          showLine(list, { text: errorLine }, deps.text);
        } else if (rows.length > 0) {
          cache.store(rows);
          const template = pageElement<HTMLTemplateElement>(doc, 'li-select-vendor');
          rowItems = showRows({ list, template, rows, idPrefix: 'vendor_', shown: shownText, text: deps.text });
        } else {
          // Nothing to show again on the next visit: it reads anew.
          cache.store(null);
          showLine(list, { key: 'notfound' }, deps.text);
        }
      }
      deps.later(() => showing.release(), deps.timings.vendorMarkMs);
    });
  }

  function chooseVendor(index: number): void {
    const row = rowItems[index];
    if (!row) return;
    mark.end();
    setField(doc, 'po-text-vendor', shownText(row.code));
    deps.editor().save(true);
  }

  const initSelectVendor: PageShowHandler = () => {
    mark.end();
    mark = newMark();
    const showing = mark;
    const list = el('vendorselector');
    onRowTap(list, chooseVendor);

    const search = pageElement<HTMLInputElement>(doc, 'txt-search-vendor');
    search.value = '';
    bindSearchField(deps, search, list, searchKeys.vendor, deps.timings.vendorSearchMs, (text) => {
      if (!showing.ended) listVendors(text, showing);
    });

    if (cache.rows() === null) {
      rowItems = [];
      showLine(list, { text: waitingLine }, deps.text);
      listVendors('', showing);
    }
  };

  return {
    initSelectVendor,
    clearList(): void {
      mark.end();
      rowItems = [];
      doc.getElementById('vendorselector')?.replaceChildren();
    },
  };
}
