/**
 * A document whose database another tab holds. Nothing it shows can be saved, so it takes no
 * input at all: everything but the banner is inert, the banner says why and leaves Home
 * reachable. Once the other tab has let go of the database lock, the document reloads and
 * opens the database as the one that writes.
 *
 * The other tab's own documents let go of the lock for a moment each time they open the next
 * one, so a lock that comes free is taken over only when it stays free for a while.
 */
import { DATABASE_LOCK_NAME } from './in-use.ts';
import { renderRichText } from '../rich-text.ts';

export const BANNER_ID = 'db-unavailable';
export const BANNER_HOME_ID = 'db-unavailable-home';
export const HOME_ADDRESS = 'home.html';

/** How long the freed lock must stay free before the document takes over, and how often it looks. */
export const TAKEOVER_GRACE_MS = 1500;
export const TAKEOVER_POLL_MS = 100;

/** The banner over the whole document, made on first use. */
export function bannerOf(doc: Document): HTMLElement {
  let banner = doc.getElementById(BANNER_ID);
  if (!banner) {
    banner = doc.createElement('div');
    banner.id = BANNER_ID;
    banner.className = 'db-unavailable';
    banner.setAttribute('role', 'alert');
    (doc.body ?? doc.documentElement).append(banner);
  }
  return banner;
}

export interface ReadOnlyDeps {
  /** Screen texts in the current language. */
  text: (key: string) => string;
  /** Opens Home; a plain navigation, since this document has nothing it could save. */
  goHome: () => void;
}

/**
 * Shows the banner with its Home button and makes the rest of the document inert, also what
 * the page modules add to it later (popups, overlays).
 */
export function showReadOnly(doc: Document, deps: ReadOnlyDeps): void {
  const banner = bannerOf(doc);
  const message = doc.createElement('span');
  message.className = 'str_db_other_tab';
  renderRichText(message, deps.text('db_other_tab'));
  const home = doc.createElement('button');
  home.type = 'button';
  home.id = BANNER_HOME_ID;
  home.className = 'btn db-unavailable-home';
  const label = doc.createElement('span');
  label.className = 'str_menu_home';
  renderRichText(label, deps.text('menu_home'));
  home.append(label);
  home.onclick = () => deps.goHome();
  banner.replaceChildren(message, home);

  const parent = banner.parentElement;
  if (!parent) return;
  const quieten = (node: Node) => {
    if (node !== banner && node instanceof doc.defaultView!.Element) node.setAttribute('inert', '');
  };
  for (const child of Array.from(parent.children)) quieten(child);
  new (doc.defaultView!.MutationObserver)((changes) => {
    for (const change of changes) change.addedNodes.forEach(quieten);
  }).observe(parent, { childList: true });
  // A field that had the focus would still take keys until it loses it.
  const focused = doc.activeElement as HTMLElement | null;
  if (focused && focused !== doc.body && !banner.contains(focused)) focused.blur();
}

export interface TakeoverDeps {
  locks: Pick<LockManager, 'request' | 'query'>;
  reload: () => void;
  sleep: (ms: number) => Promise<void>;
  graceMs?: number;
  pollMs?: number;
}

/**
 * Waits in the background until the database lock is free and stays free, then reloads. The
 * lock is let go of at once each time it is granted: the reloaded document takes it itself,
 * and a document of the other tab that asks meanwhile gets it first.
 */
export async function reloadWhenFree(deps: TakeoverDeps): Promise<void> {
  const grace = deps.graceMs ?? TAKEOVER_GRACE_MS;
  const poll = deps.pollMs ?? TAKEOVER_POLL_MS;
  for (;;) {
    await deps.locks.request(DATABASE_LOCK_NAME, { mode: 'exclusive' }, () => undefined);
    if (await staysFree(deps, grace, poll)) {
      deps.reload();
      return;
    }
  }
}

async function staysFree(deps: TakeoverDeps, grace: number, poll: number): Promise<boolean> {
  for (let waited = 0; waited < grace; waited += poll) {
    await deps.sleep(poll);
    const { held = [], pending = [] } = await deps.locks.query();
    if ([...held, ...pending].some((lock) => lock.name === DATABASE_LOCK_NAME)) return false;
  }
  return true;
}

/** The browser's parts of the takeover; null where there is no lock API (nothing to wait on). */
export function browserTakeover(win: Window = window): TakeoverDeps | null {
  const locks = win.navigator.locks as LockManager | undefined;
  if (!locks) return null;
  return {
    locks,
    reload: () => win.location.reload(),
    sleep: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
  };
}
