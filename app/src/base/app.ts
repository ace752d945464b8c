/**
 * The application object and the start-up every document runs.
 *
 * An entry script of a document does one thing:
 *
 *   import { startDocument } from '../base/app.ts';
 *   import { home } from './home.ts';
 *   startDocument('home', home);
 *
 * `startDocument` sets `App.current`, registers the module under `App.page`, sets the document's
 * parts up (startup.ts: strings, database, default service, offline cache, save journal), and
 * once the journal is applied and the DOM is loaded runs `onDeviceReady(init of the current
 * module)`: back-button and resume handlers that only log (a history entry of our own keeps the back key from leaving the document), the
 * toolkit wiring, the list-view link hook, every `.appversion` label filled with
 * "{version} {ws_name}", the connectivity check, the module's `init`, and last the first page's
 * page-show. After that `window.tessaro = { App, DB, Storage, localization }`.
 *
 * `AppObject` is extended by declaration merging where a document carries more operations:
 *   declare module '../base/app.ts' { interface AppObject { OnSyncPageShow?: () => void } }
 */
import { DB } from './db/index.ts';
import { localization } from './localization.ts';
import { attachSidePanelNavigation } from './side-panel-nav.ts';
import { setUpDocument, type SetUpDeps } from './startup.ts';
import { Storage } from './settings-store.ts';
import { installToolkit, startPages } from './toolkit/index.ts';

export interface PageModule {
  init(): void;
}

export interface AppObject {
  version: string;
  /** The page module that drives the loaded document. */
  current: string;
  /** Set only by the connectivity check; false until its first run. */
  isOnline: boolean;
  page: Record<string, PageModule>;
}

export const App: AppObject = {
  version: '2014-10-16-1',
  current: 'start',
  isOnline: false,
  page: {},
};

declare global {
  interface Window {
    tessaro?: { App: AppObject; DB: typeof DB; Storage: typeof Storage; localization: typeof localization };
  }
}

/** The fragments after '#': "main.html#12#copy" gives ["12", "copy"], "login.html" gives []. */
export function fragments(address: string = location.href): string[] {
  return address.split('#').slice(1);
}

export interface ConnectionDeps {
  navigator?: { readonly onLine: boolean };
  document?: Document;
  /** The online text; by default the string `nav_online` of the current locale. */
  onlineText?: () => string;
}

/**
 * Reads the connection state. Online: `App.isOnline` becomes true and every `.connectivity`
 * takes its online form. Offline, or a state that cannot be read: `isOnline` false, indicators
 * as they are (nothing turns them back).
 */
export function checkConnection(deps: ConnectionDeps = {}): void {
  let online: boolean;
  try {
    online = (deps.navigator ?? navigator).onLine === true;
  } catch {
    online = false;
  }
  App.isOnline = online;
  if (!online) return;

  const doc = deps.document ?? document;
  const text = (deps.onlineText ?? (() => localization.get('nav_online')))();
  for (const indicator of doc.querySelectorAll<HTMLElement>('.connectivity')) {
    if (indicator.classList.contains('icon-alert')) indicator.classList.replace('icon-alert', 'icon-check');
    const label = doc.createElement('span');
    label.className = 'str_nav_online';
    label.textContent = text;
    indicator.replaceChildren(label);
  }
}

/** The text of every version label: the app version and the stored service name, unchanged. */
export function versionText(storage: { get(key: string): unknown } = Storage): string {
  const name = storage.get('ws_name');
  return name === null || name === undefined ? App.version : `${App.version} ${String(name)}`;
}

export function fillVersionLabels(doc: Document = document, storage: { get(key: string): unknown } = Storage): void {
  const text = versionText(storage);
  for (const label of doc.querySelectorAll('.appversion')) label.textContent = text;
}

/**
 * The side-panel navigation of the links that stand in list views at start-up
 * (side-panel-nav.ts). Links that code adds later do not get it.
 */
export let attachListViewNavigation: (doc: Document) => void = (doc) =>
  attachSidePanelNavigation(doc, { modules: () => App.page });

/** Lets the side-panel navigation module take the list-view links over at start-up. */
export function setListViewNavigation(attach: (doc: Document) => void): void {
  attachListViewNavigation = attach;
}

export interface DeviceReadyDeps {
  document?: Document;
  window?: Window;
  log?: (message: string) => void;
  checkConnection?: () => void;
}

function whenContentLoaded(doc: Document, run: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function onDeviceReady(callback: () => void, deps: DeviceReadyDeps = {}): void {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const log = deps.log ?? ((message: string) => console.log(message));

  // The back key never leaves a page or the app, and resuming changes nothing: both only log.
  // A history entry of our own takes the back key; it is put back each time it is used up.
  const holdBackKey = () => win.history.pushState(win.history.state, '', win.location.href);
  holdBackKey();
  win.addEventListener('popstate', () => {
    log('onBackKeyDown');
    holdBackKey();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') log('onResume');
  });

  whenContentLoaded(doc, () => {
    installToolkit(doc);
    attachListViewNavigation(doc);
    fillVersionLabels(doc);
    (deps.checkConnection ?? (() => checkConnection({ document: doc })))();
    callback();
    startPages(doc);
  });
}

export interface StartDeps extends DeviceReadyDeps {
  /** Calls `ready` once the document may start its module (after the save journal). */
  setUp?: (deps: SetUpDeps, ready: () => void) => void;
  /** Runs right after the module's `init`: work of every document that is no page's own (sending by itself). */
  afterInit?: () => void;
}

/**
 * The entry step of a document: set-up, then `init` of the module named by `current` once the
 * document is loaded. The start document passes "start" and so keeps the default.
 */
export function startDocument(name: string, module: PageModule, deps: StartDeps = {}): void {
  const doc = deps.document ?? document;
  App.current = name;
  App.page[name] = module;
  const start = () =>
    whenContentLoaded(doc, () =>
      onDeviceReady(() => {
        const current = App.page[App.current];
        try {
          if (!current) throw new Error(`No page module "${App.current}"`);
          current.init();
          deps.afterInit?.();
        } finally {
          (deps.window ?? window).tessaro = { App, DB, Storage, localization };
        }
      }, deps),
    );
  (deps.setUp ?? setUpDocument)({ document: doc }, start);
}
