/**
 * The PO, vendor and factory selection pages of the editor, put together: one set of list
 * caches for the three, and the page-show handlers the editor registers.
 *
 * Wiring in the editor document (the pages need the module's record and save, the module
 * needs the pages, so the module is reached lazily):
 *
 *   let main: MainModule;
 *   const selection = createSelectionPages({ editor: () => main });
 *   main = createMainModule({ selection });
 */
import type { PageShowHandler } from '../base/toolkit.ts';
import type { InspectionData, POData } from './record.ts';

/** What the selection pages need of the editor module. */
export interface SelectionEditor {
  /** The record being edited; New PO drops its colours and sizes. */
  readonly InspectionData: InspectionData;
  POData: POData;
  /** The editor's save: without arguments a debounced save, with `true` a save-and-view. */
  save(done?: boolean): void;
}

export interface SelectionPages {
  initSelectPO: PageShowHandler;
  initSelectVendor: PageShowHandler;
  initSelectFactory: PageShowHandler;
  /** Empties the PO, vendor and factory lists and their caches; the firm menu's change calls it. */
  clearSelectionCaches: () => void;
}

export interface SelectionPagesDeps {
  editor: () => SelectionEditor;
  document?: Document;
}

export function createSelectionPages(_deps: SelectionPagesDeps): SelectionPages {
  return {
    initSelectPO: () => {},
    initSelectVendor: () => {},
    initSelectFactory: () => {},
    clearSelectionCaches: () => {},
  };
}
