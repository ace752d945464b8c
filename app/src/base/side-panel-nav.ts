/**
 * The side-panel navigation: the links standing in list views at start-up go to their page only
 * when the editor's main page check passes, and the way to the result page passes the
 * factory-photo check, which warns on the page `popupResult` about conditions without a photo.
 * Outside the editor there is no `main` module with its check, so such links go nowhere.
 */
import { localization } from './localization.ts';
import { renderRichText } from './rich-text.ts';
import { closeAllPanels, currentPageId, hideLoading, showPage } from './toolkit/index.ts';
import { findPage } from './toolkit/pages.ts';

/** What the navigation needs of the editor's page module; any other module lacks it. */
export interface EditorCheck {
  validateMain?: () => boolean;
  /** The record being edited. */
  readonly InspectionData?: Record<string, unknown>;
}

export interface NavigationDeps {
  /** The page modules of the document, looked up at every tap. */
  modules: () => Record<string, unknown>;
  /** Caption texts in the current locale. */
  text?: (key: string) => string;
}

/** The ids the editor's side-panel navigation looks up in main.html. */
export const sidePanelNavIds = ['popupResult', 'popup-items', 'popupResult-prev', 'result'] as const;

/** The factory-condition fields in the order of their page, with the string keys of their captions. */
export const factoryConditionCaptions: ReadonlyArray<readonly [field: string, key: string]> = [
  ['general_cleanliness', 'gencleanliness'],
  ['workflow_cleanliness', 'workfloorcleanliness'],
  ['workflow_lighting', 'workfloorligthing'],
  ['workflow_ventilation', 'workfloorventilation'],
  ['child_labor', 'childlaborawareness'],
  ['fabric_relaxation', 'fabricrelaxation'],
  ['broken_needle_record', 'brokenneedlerecord'],
];

/**
 * The string keys of the conditions whose photo list is empty, in page order. A field that is
 * missing, is no object or has no photo list is skipped: it never holds the way up.
 */
export function conditionsWithoutPhoto(record: Record<string, unknown> | undefined): string[] {
  const keys: string[] = [];
  for (const [field, key] of factoryConditionCaptions) {
    const value = record?.[field];
    if (value === null || typeof value !== 'object') continue;
    const photos = (value as { photos?: unknown }).photos;
    if (Array.isArray(photos) && photos.length === 0) keys.push(key);
  }
  return keys;
}

function editorOf(deps: NavigationDeps): EditorCheck | undefined {
  const main = deps.modules().main;
  return main !== null && typeof main === 'object' ? (main as EditorCheck) : undefined;
}

/** The main page check of the editor; without the editor's module the page counts as invalid. */
export function mainPageValid(deps: NavigationDeps): boolean {
  const validate = editorOf(deps)?.validateMain;
  if (typeof validate !== 'function') return false;
  try {
    return validate() === true;
  } catch (error) {
    console.log('validateMain failed', error);
    return false;
  }
}

/** Fills the warning page: one line per condition, its caption in bold and "has no photo". */
function fillWarning(doc: Document, keys: readonly string[], text: (key: string) => string): void {
  const list = doc.getElementById('popup-items');
  if (!list) return;
  const nodes: Node[] = [];
  keys.forEach((key, i) => {
    if (i > 0) nodes.push(doc.createElement('br'));
    const caption = doc.createElement('b');
    renderRichText(caption, text(key));
    nodes.push(caption, doc.createTextNode(' ' + text('hasnophoto')));
  });
  list.replaceChildren(...nodes);
}

/**
 * Opens `result`, or `popupResult` listing the conditions without a photo. Its Ok leads on to
 * `result`; its Previous returns to the page the check ran from.
 */
export function factoryPhotoCheck(deps: NavigationDeps, doc: Document = document): void {
  const text = deps.text ?? ((key: string) => localization.get(key));
  const keys = conditionsWithoutPhoto(editorOf(deps)?.InspectionData);
  if (keys.length === 0 || !findPage('popupResult', doc)) {
    showPage('result', {}, doc);
    return;
  }
  const from = currentPageId(doc);
  fillWarning(doc, keys, text);
  const page = doc.getElementById('popupResult')!;
  const ok = page.querySelector<HTMLElement>('.continue');
  if (ok) ok.onclick = () => showPage('result', {}, doc);
  const back = page.querySelector<HTMLElement>('#popupResult-prev');
  if (back) back.onclick = () => showPage(from && from !== 'popupResult' ? from : 'main', { reverse: true }, doc);
  showPage('popupResult', {}, doc);
}

function onLinkTap(link: HTMLAnchorElement, event: MouseEvent, deps: NavigationDeps, doc: Document): void {
  event.preventDefault();
  closeAllPanels(doc);
  if (!mainPageValid(deps)) return;

  const href = link.getAttribute('href') ?? '';
  const id = href.startsWith('#') ? href.slice(1) : '';
  if (id === 'result') {
    factoryPhotoCheck(deps, doc);
    return;
  }
  if (id && findPage(id, doc)) {
    link.closest('dialog')?.close();
    showPage(id, { reverse: link.dataset.direction === 'reverse' }, doc);
    hideLoading(doc);
  } else if (href && !href.startsWith('#')) {
    doc.defaultView?.location.assign(href);
  }
}

/**
 * Gives every link now standing in a list view the navigation, replacing its click handling.
 * A module's `init`, which runs later, replaces it again where the module handles a link itself.
 */
export function attachSidePanelNavigation(doc: Document, deps: NavigationDeps): void {
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('.listview a[href]')) {
    link.onclick = (event) => onLinkTap(link, event, deps, doc);
  }
}
