/**
 * The page `colorsize`: the colour and size lists with their name fields, Add and Delete, and
 * the import of the colours and sizes of a report sent before. Everything shown is read from
 * the record; the selection and the delete buttons are lost at every rebuild.
 */
import { App, checkConnection } from '../base/app.ts';
import { decodeReferences } from '../base/rich-text.ts';
import { Storage } from '../base/settings-store.ts';
import { closePopup, hideLoading, openPopup, showLoading, type PageShowHandler } from '../base/toolkit/index.ts';
import type { InspectionData } from '../record/fields.ts';
import { headersFor } from '../sync/device-token.ts';
import { importColorSizes, importHost, mergeImportedPairs, type FetchLike, type ImportAlert } from './colorsize-import.ts';
import { addName, deleteName, isBlankName, isListedName, namesOf, type ColorSizeList, type Deletion } from './colorsize-rules.ts';

export const importPopupId = 'popupImportColorsize';
/** The class of a name field whose blank name was refused (the red border). */
export const refusedClass = 'name-refused';
export const chosenClass = 'chosen';

export interface ColorSizePageDeps {
  document: Document;
  record: () => InspectionData;
  save: () => void;
  /** Screen texts in the current language. */
  text: (key: string) => string;
  alert: (message: string) => void;
  /** A colour or size was deleted, with the defect entries of its pairs. */
  deleted: (deletion: Deletion) => void;
  /** The connectivity check of the shell; it sets `App.isOnline` and the header's label. */
  checkConnection: () => void;
  isOnline: () => boolean;
  storage: { get(key: string): unknown };
  fetch?: FetchLike;
  importTimeoutMs?: number;
}

interface ListControls {
  name: HTMLInputElement;
  add: HTMLElement;
  remove: HTMLElement;
  count: HTMLElement;
  list: HTMLElement;
}

const listIds: Record<ColorSizeList, string> = { colors: 'color', sizes: 'size' };

type ListedAlert = 'color_listed' | 'size_listed';
const listedAlerts: Record<ColorSizeList, ListedAlert> = { colors: 'color_listed', sizes: 'size_listed' };

/** The ids this page looks up in main.html. */
export const colorSizeIds = [
  importPopupId,
  'cs-import',
  'cs-import-no',
  'cs-import-accept',
  ...Object.values(listIds).flatMap((id) => [`cs-${id}-name`, `cs-add-${id}`, `cs-delete-${id}`, `cs-${id}-count`, `cs-${id}-list`]),
];

export function createColorSizePage(overrides: Partial<ColorSizePageDeps> & Pick<ColorSizePageDeps, 'record' | 'save'>) {
  const deps: ColorSizePageDeps = {
    document,
    text: (key) => key,
    alert: (message) => window.alert(message),
    deleted: () => {},
    checkConnection: () => checkConnection({ document: overrides.document ?? document }),
    isOnline: () => App.isOnline,
    storage: Storage,
    ...overrides,
  };
  const doc = deps.document;
  // The selected entry of each list; null when none is.
  const selected: Record<ColorSizeList, number | null> = { colors: null, sizes: null };
  let bound = false;

  function controls(list: ColorSizeList): ListControls | null {
    const id = listIds[list];
    const name = doc.getElementById(`cs-${id}-name`) as HTMLInputElement | null;
    const add = doc.getElementById(`cs-add-${id}`);
    const remove = doc.getElementById(`cs-delete-${id}`);
    const count = doc.getElementById(`cs-${id}-count`);
    const shown = doc.getElementById(`cs-${id}-list`);
    return name && add && remove && count && shown ? { name, add, remove, count, list: shown } : null;
  }

  const alertKey = (key: ImportAlert | ListedAlert) => deps.alert(decodeReferences(deps.text(key)));

  // --- Showing the lists --------------------------------------------------------------------

  function showList(list: ColorSizeList): void {
    const c = controls(list);
    if (!c) return;
    const names = namesOf(deps.record(), list);
    c.list.replaceChildren(
      ...names.map((name, index) => {
        const item = doc.createElement('li');
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.tabIndex = 0;
        // Names are shown as they were typed, never read as markup.
        item.textContent = name;
        item.onclick = () => choose(list, index);
        item.onkeydown = (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            choose(list, index);
          }
        };
        return item;
      }),
    );
    c.count.textContent = String(names.length);
    selected[list] = null;
    c.remove.hidden = true;
  }

  /** `updateCounter`: both lists and their counts from the record, nothing selected. */
  function updateCounter(): void {
    showList('colors');
    showList('sizes');
  }

  function choose(list: ColorSizeList, index: number): void {
    const c = controls(list);
    if (!c) return;
    selected[list] = index;
    for (const [i, item] of [...c.list.children].entries()) {
      item.classList.toggle(chosenClass, i === index);
      item.setAttribute('aria-selected', String(i === index));
    }
    c.remove.hidden = false;
  }

  // --- Add and Delete -----------------------------------------------------------------------

  function addEntry(list: ColorSizeList): void {
    const c = controls(list);
    if (!c) return;
    const typed = c.name.value;
    const blank = isBlankName(typed);
    if (blank || isListedName(deps.record(), list, typed)) {
      c.name.classList.add(refusedClass);
      c.name.setAttribute('aria-invalid', 'true');
      // The name stays in the field, so the inspector can see and amend it.
      if (!blank) alertKey(listedAlerts[list]);
      return;
    }
    c.name.classList.remove(refusedClass);
    c.name.removeAttribute('aria-invalid');
    addName(deps.record(), list, typed);
    c.name.value = '';
    c.name.focus();
    updateCounter();
    deps.save();
  }

  function deleteEntry(list: ColorSizeList): void {
    const c = controls(list);
    if (!c) return;
    const deletion = deleteName(deps.record(), list, selected[list]);
    c.remove.hidden = true;
    c.name.value = '';
    c.name.focus();
    updateCounter();
    if (deletion.name !== null) deps.deleted(deletion);
    deps.save();
  }

  // --- Import -------------------------------------------------------------------------------

  function openImport(): void {
    deps.checkConnection();
    if (!deps.isOnline()) {
      alertKey('retryonline');
      return;
    }
    openPopup(importPopupId, doc);
  }

  function acceptImport(): void {
    const field = doc.getElementById('cs-import-no') as HTMLInputElement | null;
    closePopup(importPopupId, doc);
    // An inspection number holds no blanks; one pasted with a trailing blank is still found.
    const inspectionNo = (field?.value ?? '').trim();
    const request = {
      inspectionNo,
      online: deps.isOnline(),
      host: importHost(deps.storage.get('ws_url')),
      fetch: deps.fetch,
      timeoutMs: deps.importTimeoutMs,
      headersFor: (address: string) => headersFor(address, deps.storage),
    };
    const asking = inspectionNo !== '' && request.online;
    if (asking) showLoading(deps.text('nav_wait'), doc);
    void importColorSizes(request)
      .then((answer) => {
        if ('alert' in answer) {
          alertKey(answer.alert);
          return;
        }
        mergeImportedPairs(deps.record(), answer.pairs);
        for (const list of ['colors', 'sizes'] as const) {
          const name = controls(list)?.name;
          if (name) name.value = '';
        }
        updateCounter();
        deps.save();
      })
      .finally(() => {
        if (asking) hideLoading(doc);
      });
  }

  // --- Setting up ---------------------------------------------------------------------------

  function bind(): void {
    for (const list of ['colors', 'sizes'] as const) {
      const c = controls(list);
      if (!c) continue;
      c.add.onclick = () => addEntry(list);
      c.remove.onclick = () => deleteEntry(list);
      // Enter in a name field adds, as the button does.
      c.name.onkeydown = (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          addEntry(list);
        }
      };
    }
    const importButton = doc.getElementById('cs-import');
    if (importButton) importButton.onclick = openImport;
    const accept = doc.getElementById('cs-import-accept');
    if (accept) accept.onclick = acceptImport;
  }

  /** `initColorSize`: runs at every showing of the page. */
  const initColorSize: PageShowHandler = () => {
    if (!bound) {
      bind();
      bound = true;
    }
    updateCounter();
  };

  return { initColorSize, updateCounter };
}

export type ColorSizePage = ReturnType<typeof createColorSizePage>;
