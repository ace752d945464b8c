import { installLinks } from './links.ts';
import { installListFilters } from './listview.ts';
import { installPanels } from './panels.ts';
import { installPopups } from './popups.ts';

export { activePage, currentPageId, firstPageId, onPageShow, PAGE_SHOW, showPage, startPages } from './pages.ts';
export type { PageShowDetail, PageShowHandler, ShowOptions } from './pages.ts';
export { closePopup, openPopup } from './popups.ts';
export { closeAllPanels, closePanel, isPanelOpen, openPanel, togglePanel } from './panels.ts';
export { bindListFilter, filterList } from './listview.ts';
export { hideLoading, isLoading, showLoading } from './loading.ts';

const installed = new WeakSet<Document>();

/**
 * Wires the document's links, popups, side panels and list filters. Runs once per document,
 * before the page module's `init`; the first page is shown after it (`startPages`).
 */
export function installToolkit(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  installPopups(doc);
  installPanels(doc);
  installListFilters(doc);
  installLinks(doc);
}
