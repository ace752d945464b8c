/**
 * What the three selection pages share: their dependencies with real defaults, the running
 * mark of one showing, the search field's delayed listing, and the main page's menus and fields.
 */
import { waitForFinalEvent } from '../base/common.ts';
import { localization } from '../base/localization.ts';
import { showPage, type ShowOptions } from '../base/toolkit/index.ts';
import type { InspectionData } from '../record/fields.ts';
import { masterData as realMasterData, type MasterData } from '../sync/master-data-queries.ts';
import { controlById } from './field-controls.ts';
import type { POData } from './record.ts';
import { createSelectionCaches, type SelectionCaches } from './selection-cache.ts';
import { showLine, waitingLine } from './selection-list.ts';

/** What the selection pages need of the editor module. */
export interface SelectionEditor {
  /** The record being edited; New PO drops its colours and sizes. */
  readonly InspectionData: InspectionData;
  POData: POData;
  /** The editor's save: without arguments a debounced save, with `true` a save-and-view. */
  save(done?: boolean): void;
}

export interface SelectionTimings {
  /** Quiet time after the last keystroke before a search runs, per page. */
  poSearchMs: number;
  vendorSearchMs: number;
  factorySearchMs: number;
  /** The PO rows are put into the list this long after the result. */
  poRowsMs: number;
  /** A listing's running mark is cleared this long after its result. */
  poMarkMs: number;
  vendorMarkMs: number;
}

export const selectionTimings: SelectionTimings = {
  poSearchMs: 1000,
  vendorSearchMs: 2000,
  factorySearchMs: 2000,
  poRowsMs: 200,
  poMarkMs: 1500,
  vendorMarkMs: 500,
};

/** The debounce keys of the search fields. */
export const searchKeys = { po: 'poselector', vendor: 'vendorselector', factory: 'factoryselector' } as const;

export interface SelectionDeps {
  editor: () => SelectionEditor;
  document: Document;
  masterData: Pick<MasterData, 'purchaseOrders' | 'vendors' | 'factories'>;
  caches: SelectionCaches;
  timings: SelectionTimings;
  /** Keyed debounce: a call cancels the one pending under its key. */
  debounce: (callback: () => void, ms: number, key: string) => void;
  later: (callback: () => void, ms: number) => void;
  showPage: (id: string, options: ShowOptions) => void;
  text: (key: string) => string;
  log: (...args: unknown[]) => void;
}

export function selectionDeps(overrides: Partial<SelectionDeps> & Pick<SelectionDeps, 'editor'>): SelectionDeps {
  const doc = overrides.document ?? document;
  // An override given as undefined keeps the default.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  return {
    document: doc,
    masterData: realMasterData,
    caches: createSelectionCaches(),
    timings: selectionTimings,
    debounce: waitForFinalEvent,
    later: (callback, ms) => {
      setTimeout(callback, ms);
    },
    showPage: (id, options) => showPage(id, options, doc),
    text: (key) => localization.get(key),
    log: (...args) => console.log(...args),
    ...given,
    editor: overrides.editor,
  };
}

/**
 * The running mark of one showing of a page. A listing asked for while one runs does not start;
 * it waits, and the latest one asked for runs when the mark is cleared, so a search typed just
 * after a result (found or not) is never lost. An ended showing runs nothing more.
 */
export interface RunningMark {
  /** True when the listing may run now; false when it was set aside. */
  start(search: string): boolean;
  release(): void;
  end(): void;
  readonly ended: boolean;
}

export function createRunningMark(run: (search: string) => void, setAside: () => void): RunningMark {
  let running = false;
  let waiting: { search: string } | null = null;
  let ended = false;
  return {
    start(search) {
      if (ended) return false;
      if (!running) {
        running = true;
        return true;
      }
      waiting = { search };
      setAside();
      return false;
    },
    release() {
      running = false;
      const next = waiting;
      waiting = null;
      if (next && !ended) run(next.search);
    },
    end() {
      ended = true;
      waiting = null;
    },
    get ended() {
      return ended;
    },
  };
}

/**
 * The page's search field: each change shows "..." and, once the typing has paused, lists with
 * the field's text. Listening to `input` catches typing, pasting, a soft keyboard's composition
 * and the field's clear button alike.
 */
export function bindSearchField(
  deps: SelectionDeps,
  field: HTMLInputElement,
  list: Element,
  key: string,
  ms: number,
  listing: (search: string) => void,
): void {
  field.oninput = () => {
    showLine(list, { text: waitingLine }, deps.text);
    deps.debounce(() => listing(field.value), ms, key);
  };
}

/** The value of a main page menu (`select-firm`, `select-customer`); empty when it has none. */
export function menuValue(doc: Document, id: string): string {
  return controlById(doc, id)?.value ?? '';
}

/** Writes a text into the main or result page's field control, where the document has it. */
export function setField(doc: Document, id: string, text: string): void {
  const control = controlById(doc, id);
  if (control) control.value = text;
}

/** An element the page's markup must hold; a missing one is a fault of the document. */
export function pageElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor document has no "${id}"`);
  return el as T;
}
