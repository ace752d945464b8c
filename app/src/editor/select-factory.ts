/**
 * The page `selectfactory`: the factories that work with the chosen firm, narrowed by a search
 * text on their name. Choosing one fills the main page's factory field and the result page's
 * factory contact, saves, and goes back to the main page.
 */
import type { Row } from '../base/db/types.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { bindSearchField, menuValue, pageElement, searchKeys, setField, type SelectionDeps } from './selection-deps.ts';
import { errorLine, onRowTap, showLine, showRows, waitingLine } from './selection-list.ts';
import { shownText } from './selection-rows.ts';

/** Where a chosen factory's columns go. */
export const factoryFields: ReadonlyArray<[column: string, controlId: string]> = [
  ['factory', 'po-text-factory'],
  ['email', 'text-factory_contacts_emailaddress'],
  ['contact', 'text-factory_contacts_fullname'],
];

/** The ids this page looks up in main.html. */
export const selectFactoryIds = ['main', 'factoryselector', 'li-select-factory', 'txt-search-factory', 'select-firm', ...factoryFields.map(([, id]) => id)];

export function createSelectFactory(deps: SelectionDeps) {
  const doc = deps.document;
  const cache = deps.caches.factories;
  const el = (id: string) => pageElement(doc, id);

  let rowItems: Row[] = [];
  // Listings may overlap here; results arrive in the order asked, so the last one stays.
  let showing = 0;

  function listFactories(search: string): void {
    const epoch = cache.epoch();
    deps.masterData.factories(menuValue(doc, 'select-firm'), search, (rows, error) => {
      if (cache.epoch() !== epoch) return;
      const list = el('factoryselector');
      rowItems = [];
      if (error) {
        deps.log('factory list failed', error);
        showLine(list, { text: errorLine }, deps.text);
        return;
      }
      cache.store(rows);
      if (rows.length === 0) {
        showLine(list, { key: 'notfound' }, deps.text);
        return;
      }
      const template = pageElement<HTMLTemplateElement>(doc, 'li-select-factory');
      rowItems = showRows({ list, template, rows, idPrefix: 'factory_', shown: shownText, text: deps.text });
    });
  }

  /** The tap on the factory row at `index`. */
  function factoryOnClick(index: number): void {
    const row = rowItems[index];
    if (!row) return;
    showing += 1;
    for (const [column, id] of factoryFields) setField(doc, id, shownText(row[column]));
    deps.editor().save();
    deps.showPage('main', { reverse: true });
  }

  const initSelectFactory: PageShowHandler = () => {
    const current = ++showing;
    const list = el('factoryselector');
    onRowTap(list, factoryOnClick);

    const search = pageElement<HTMLInputElement>(doc, 'txt-search-factory');
    search.value = '';
    bindSearchField(deps, search, list, searchKeys.factory, deps.timings.factorySearchMs, (text) => {
      if (current === showing) listFactories(text);
    });

    if (cache.rows() === null) {
      rowItems = [];
      showLine(list, { text: waitingLine }, deps.text);
      listFactories('');
    }
  };

  return {
    initSelectFactory,
    factoryOnClick,
    clearList(): void {
      showing += 1;
      rowItems = [];
      doc.getElementById('factoryselector')?.replaceChildren();
    },
  };
}
