/**
 * The PO, vendor and factory selection pages of the editor, put together: one set of list
 * caches for the three, and the page-show handlers the editor registers.
 *
 * The editor's module makes them on itself (`createMainModule` in main.ts): the pages need the
 * module's record and save and the module needs the pages, so the pages reach it lazily.
 */
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { createSelectFactory } from './select-factory.ts';
import { createSelectPO } from './select-po.ts';
import { createSelectVendor } from './select-vendor.ts';
import { selectionDeps, type SelectionDeps, type SelectionEditor } from './selection-deps.ts';

export type { SelectionEditor, SelectionTimings } from './selection-deps.ts';

export interface SelectionPages {
  initSelectPO: PageShowHandler;
  initSelectVendor: PageShowHandler;
  initSelectFactory: PageShowHandler;
  /** Empties the PO, vendor and factory lists and their caches; the firm menu's change calls it. */
  clearSelectionCaches: () => void;
  /** The tap on the factory row at a position of the factory list. */
  factoryOnClick: (index: number) => void;
}

export type SelectionPagesDeps = Partial<SelectionDeps> & { editor: () => SelectionEditor };

export function createSelectionPages(overrides: SelectionPagesDeps): SelectionPages {
  const deps = selectionDeps(overrides);
  const po = createSelectPO(deps);
  const vendor = createSelectVendor(deps);
  const factory = createSelectFactory(deps);

  return {
    initSelectPO: po.initSelectPO,
    initSelectVendor: vendor.initSelectVendor,
    initSelectFactory: factory.initSelectFactory,
    factoryOnClick: factory.factoryOnClick,
    clearSelectionCaches(): void {
      deps.caches.po.clear();
      deps.caches.vendors.clear();
      deps.caches.factories.clear();
      po.clearList();
      vendor.clearList();
      factory.clearList();
    },
  };
}
