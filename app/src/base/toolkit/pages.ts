/**
 * Pages: the `<section class="page" id="…">` elements of a document, shown one at a time.
 * Showing a page slides it in (forwards from the right, or backwards from the left) and then
 * dispatches the page-show event on it, every time it is shown.
 */

export const PAGE_SHOW = 'page-show';
export const PAGE_SELECTOR = 'section.page';

export interface ShowOptions {
  /** Slide backwards (the new page comes in from the left). */
  reverse?: boolean;
  /** 'none' switches at once; the first page of a document is always shown without a slide. */
  transition?: 'slide' | 'none';
}

export interface PageShowDetail {
  /** The id of the page that was shown before, or null for the first page. */
  previous: string | null;
}

export type PageShowHandler = (page: HTMLElement, detail: PageShowDetail) => void;

// Long enough for the CSS slide to end; a fallback for when animationend never comes (reduced motion, hidden tab).
const TRANSITION_MS = 400;

const pendingTransitions = new WeakMap<Document, () => void>();

export function findPage(id: string, doc: Document = document): HTMLElement | null {
  const el = doc.getElementById(id);
  return el?.matches(PAGE_SELECTOR) ? (el as HTMLElement) : null;
}

/** The page on screen (the one coming in, during a slide), or null before the first showing. */
export function activePage(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`${PAGE_SELECTOR}.active:not(.slide-out)`);
}

export function currentPageId(doc: Document = document): string | null {
  return activePage(doc)?.id ?? null;
}

function finishTransition(doc: Document): void {
  pendingTransitions.get(doc)?.();
}

export function showPage(id: string, options: ShowOptions = {}, doc: Document = document): void {
  const target = findPage(id, doc);
  if (!target) throw new Error(`No page "${id}" in this document`);
  finishTransition(doc);
  const previous = activePage(doc);
  if (previous === target) return;

  if (previous) leavePage(previous);
  target.classList.add('active');
  doc.body.dataset.page = id;

  if (previous) {
    if (options.transition === 'none') {
      previous.classList.remove('active');
    } else {
      slide(doc, previous, target, options.reverse === true);
    }
  }

  doc.defaultView?.scrollTo?.(0, 0);
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  const detail: PageShowDetail = { previous: previous?.id ?? null };
  target.dispatchEvent(new CustomEvent<PageShowDetail>(PAGE_SHOW, { detail }));
}

function slide(doc: Document, from: HTMLElement, to: HTMLElement, reverse: boolean): void {
  const direction = reverse ? ['reverse'] : [];
  from.classList.add('slide-out', ...direction);
  to.classList.add('slide-in', ...direction);
  doc.body.classList.add('in-transition');

  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    to.removeEventListener('animationend', onEnd);
    from.classList.remove('active', 'slide-out', 'reverse');
    to.classList.remove('slide-in', 'reverse');
    doc.body.classList.remove('in-transition');
    pendingTransitions.delete(doc);
  };
  const onEnd = (event: Event) => {
    if (event.target === to) end();
  };
  const timer = setTimeout(end, TRANSITION_MS);
  to.addEventListener('animationend', onEnd);
  pendingTransitions.set(doc, end);
}

/** A page that is left takes its open popups and side panels with it. */
function leavePage(page: HTMLElement): void {
  for (const dialog of page.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
  for (const panel of page.querySelectorAll<HTMLElement>('.panel.open')) panel.classList.remove('open');
}

/**
 * Runs `handler` every time the page `id` is shown, the first showing at start included.
 * Returns the function that removes it.
 */
export function onPageShow(id: string, handler: PageShowHandler, doc: Document = document): () => void {
  const page = findPage(id, doc);
  if (!page) throw new Error(`No page "${id}" in this document`);
  const listener = (event: Event) => handler(page, (event as CustomEvent<PageShowDetail>).detail);
  page.addEventListener(PAGE_SHOW, listener);
  return () => page.removeEventListener(PAGE_SHOW, listener);
}

/** The page a document starts on: the one the first address fragment names, else the first page. */
export function firstPageId(doc: Document = document, hash: string = doc.location?.hash ?? ''): string | null {
  const named = hash.split('#')[1];
  if (named && findPage(named, doc)) return named;
  return doc.querySelector<HTMLElement>(PAGE_SELECTOR)?.id || null;
}

/** Shows the first page unless the module's start-up has already shown one. */
export function startPages(doc: Document = document): void {
  if (activePage(doc)) return;
  const id = firstPageId(doc);
  if (id) showPage(id, { transition: 'none' }, doc);
}
