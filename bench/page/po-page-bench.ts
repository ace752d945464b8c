/**
 * The PO page of the editor on its own: the real `selectpo` markup and styles, the real listing
 * of select-po.ts and the real master-data reader over the stored database. The fixed waits (the
 * pause after typing, the one before the rows are appended, the running mark's) are set to 0, so
 * a search is timed from the typed text to the painted list.
 */
import mainPage from '../../app/pages/main.html?raw';
import '../../app/pages/styles/app.css';
import '../../app/pages/styles/selection.css';
import { createSelectPO } from '../../app/src/editor/select-po.ts';
import { selectionDeps, selectionTimings, type SelectionEditor } from '../../app/src/editor/selection-deps.ts';
import { newInspectionData, newPOData } from '../../app/src/editor/record.ts';
import type { POSearch } from '../po-search-queries.ts';

export interface POPageTiming {
  /** Per search: typed text to painted list, in ms. */
  ms: number[];
  /** Rows listed on the page (at most the row limit). */
  listed: number;
}

let pageSetUp: { search: HTMLInputElement; list: HTMLElement } | null = null;

function option(select: HTMLSelectElement, value: string): void {
  select.replaceChildren(new Option(value, value, true, true));
}

/** The page in the document, shown, with the main page's firm and customer menus it reads. */
async function setUp(firm: string, customer: string): Promise<{ search: HTMLInputElement; list: HTMLElement }> {
  if (!pageSetUp) {
    const parsed = new DOMParser().parseFromString(mainPage, 'text/html');
    const section = parsed.getElementById('selectpo');
    if (!section) throw new Error('main.html has no selectpo page');
    const page = document.importNode(section, true);
    page.classList.add('active');
    const menus = document.createElement('div');
    menus.hidden = true;
    for (const id of ['select-firm', 'select-customer']) {
      const select = document.createElement('select');
      select.id = id;
      menus.append(select);
    }
    document.body.replaceChildren(page, menus);
    for (const [id, value] of [['select-firm', firm], ['select-customer', customer]] as const) {
      option(document.getElementById(id) as HTMLSelectElement, value);
    }
    const editor: SelectionEditor = { InspectionData: newInspectionData(), POData: newPOData(), save: () => {} };
    const deps = selectionDeps({
      editor: () => editor,
      document,
      timings: { ...selectionTimings, poSearchMs: 0, poRowsMs: 0, poMarkMs: 0 },
      showPage: () => {},
    });
    const po = createSelectPO(deps);
    const list = document.getElementById('poselector')!;
    // Showing the page lists the customer's orders without a search text; it is not timed.
    const first = listed(list);
    po.initSelectPO(page, {} as Parameters<typeof po.initSelectPO>[1]);
    await first;
    pageSetUp = { search: document.getElementById('txt-search-po') as HTMLInputElement, list };
  }
  option(document.getElementById('select-firm') as HTMLSelectElement, firm);
  option(document.getElementById('select-customer') as HTMLSelectElement, customer);
  return pageSetUp;
}

const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      // A message sent from the frame's callback arrives once the frame has been drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

/** The list holds a result: rows, "Not Found" or "Error" (not the "..." shown while searching). */
function listDone(list: HTMLElement): boolean {
  const first = list.firstElementChild;
  if (!first) return false;
  return list.querySelector('li[data-index]') !== null || (first.textContent !== '...' && list.children.length === 1);
}

/** Resolves on the first change of the list after which it holds a result. */
function listed(list: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!listDone(list)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(list, { childList: true });
  });
}

/** Types each search into the page's field `repeats` times (after one untimed) and times it until painted. */
async function benchPOPage(searches: POSearch[], repeats: number): Promise<POPageTiming[]> {
  const results: POPageTiming[] = [];
  for (const s of searches) {
    const { search, list } = await setUp(s.firm, s.customer);
    const ms: number[] = [];
    for (let i = 0; i <= repeats; i++) {
      // The running mark of the last listing is cleared a task after its result.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const done = listed(list);
      const start = performance.now();
      search.value = s.search;
      search.dispatchEvent(new Event('input'));
      await done;
      await afterPaint();
      if (i > 0) ms.push(performance.now() - start);
    }
    results.push({ ms, listed: list.querySelectorAll('li[data-index]').length });
  }
  return results;
}

(window as unknown as { benchPOPage: typeof benchPOPage }).benchPOPage = benchPOPage;
