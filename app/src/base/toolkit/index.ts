/**
 * The page toolkit: native elements, a few classes, no framework. A document is written so:
 *
 *   <body>
 *     <section class="page" id="login">               one page; one is on screen at a time
 *       <header class="bar">
 *         <div class="bar-left"><a class="btn" href="#menu" data-direction="reverse">Menu</a></div>
 *         <div class="bar-center">
 *           <h1 class="bar-title">Title</h1>
 *           <div class="bar-status">
 *             <span class="appversion"></span>                          "{version} {ws_name}"
 *             <span class="connectivity"></span>                        empty place while offline
 *           </div>
 *         </div>
 *         <div class="bar-right">…buttons…</div>
 *       </header>
 *       <main class="content">…</main>
 *       <footer class="bar bar-footer">…</footer>                       optional
 *
 *       <dialog class="popup" id="pop-message" data-dismissable>      closes on a tap beside it
 *         <div class="popup-body">… <button class="btn" data-close>Close</button></div>
 *       </dialog>
 *       <dialog class="popup" id="popupAlert">                        closes only by its buttons
 *         <div class="popup-body"><h2 class="title"></h2>
 *           <p class="ui-content-description"></p><button class="btn btn_yes"></button></div>
 *       </dialog>
 *
 *       <aside class="panel" id="pop-set-main" data-position="right">  side panel
 *         <ul class="listview">
 *           <li class="list-divider">Go To</li>
 *           <li><a href="#colorsize">…</a></li>
 *         </ul>
 *         <button class="btn" data-close-panel>Close</button>
 *       </aside>
 *
 *       <input type="search" class="list-filter" data-filter-for="users" placeholder="Search">
 *       <ul class="listview" id="users"><li>…</li></ul>              list view with a filter
 *     </section>
 *   </body>
 *
 * The login header's indicator starts in its offline form, a button with the alert icon:
 *   <button type="button" class="btn connectivity icon-alert"><span class="str_nav_offline">Offline</span></button>
 * The connectivity check turns `icon-alert` into `icon-check` and puts
 * `<span class="str_nav_online">Online</span>` inside.
 *
 * Links: `<a href="#id">` shows the page, opens the popup or toggles the side panel that `id`
 * names, without changing the address; `data-direction="reverse"` slides backwards. Inside a
 * popup, `data-close` closes it; inside a panel, `data-close-panel`.
 *
 * From code: `showPage(id, { reverse })`, `onPageShow(id, handler)` (every showing, the first
 * page at start included), `openPopup(id)`, `closePopup(id)`, `openPanel(id)`, `closePanel(id)`,
 * `bindListFilter(input, list)`, `showLoading(text?)`, `hideLoading()`. The first page is the one
 * the first address fragment names, else the first section; the start-up shows it right after
 * the page module's `init` has registered its page-show handlers, unless `init` showed one itself.
 */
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
