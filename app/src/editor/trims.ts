/**
 * The trims page: the trims of the master table in a three-column grid, check boxes and text
 * fields, every change rebuilding the record's `trim` from the page; Next goes to the result
 * page through the factory-photo check, and the side panel adds measurement photos.
 */
import type { Row } from '../base/db/types.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import type { InspectionData } from '../record/fields.ts';
import { bindPhotoLinks, type PhotoSource } from './photo-links.ts';
import { buildTrim, ensureTrim, shownTrim, takesText, trimColumn, type TrimInput } from './trims-rules.ts';

export interface TrimsPageDeps {
  document: Document;
  record: () => InspectionData;
  /** The editor's debounced save. */
  save: () => void;
  /** All rows of `trims` in table order; none when the table cannot be read. */
  readTrims: (done: (rows: Row[]) => void) => void;
  factoryPhotoCheck: () => void;
  /** Takes a picture and adds it to the measurement photos. */
  addMeasurementPhoto: (source: PhotoSource) => void;
}

export const trimListId = 'trim-list';

/** The ids this page looks up in main.html. */
export const trimsIds = [trimListId, 'trim-next'] as const;

/** One trim on the page: its table row and its control. */
interface ShownTrim {
  row: Row;
  control: HTMLInputElement;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function createTrimsPage(deps: TrimsPageDeps) {
  const doc = deps.document;
  let shown: ShownTrim[] = [];
  // A showing whose rows arrive after a later showing began must not fill the list.
  let showing = 0;

  /** Rebuilds the record's `trim` from the trims on the page and requests a save. */
  function clickTrim(): void {
    const inputs = shown.map(({ row, control }) => ({
      row,
      input: (control.type === 'checkbox' ? { checked: control.checked } : { text: control.value }) as TrimInput,
    }));
    deps.record().trim = buildTrim(inputs);
    deps.save();
  }

  function trimItem(row: Row, index: number): { item: HTMLElement; control: HTMLInputElement } {
    const item = doc.createElement('label');
    item.className = 'trim-item';
    const column = trimColumn(index);
    item.dataset.column = String(column);
    item.style.gridColumnStart = String(column);

    const control = doc.createElement('input');
    const state = shownTrim(deps.record(), row);
    if (takesText(row)) {
      control.type = 'text';
      control.autocomplete = 'off';
      control.value = 'text' in state ? state.text : '';
      // Typing and pasting both arrive as input.
      control.addEventListener('input', clickTrim);
    } else {
      control.type = 'checkbox';
      control.checked = 'checked' in state && state.checked;
      control.addEventListener('change', clickTrim);
    }
    control.className = 'trim-control';

    const caption = doc.createElement('span');
    caption.className = 'trim-caption';
    const english = doc.createElement('span');
    english.textContent = text(row.desc_en);
    const chinese = doc.createElement('span');
    chinese.lang = 'zh';
    chinese.textContent = text(row.desc_cn);
    caption.append(english, doc.createElement('br'), chinese);

    item.append(caption, control);
    return { item, control };
  }

  function fillList(list: HTMLElement, rows: Row[]): void {
    const items: HTMLElement[] = [];
    shown = rows.map((row, index) => {
      const { item, control } = trimItem(row, index);
      items.push(item);
      return { row, control };
    });
    list.replaceChildren(...items);
  }

  bindPhotoLinks(doc, 'trim', deps.addMeasurementPhoto);

  /** Runs at every showing of the page. */
  const initTrim: PageShowHandler = () => {
    const next = doc.getElementById('trim-next');
    if (next) next.onclick = () => deps.factoryPhotoCheck();

    const list = doc.getElementById(trimListId);
    if (!list) return;
    list.replaceChildren();
    shown = [];
    ensureTrim(deps.record());
    const current = ++showing;
    deps.readTrims((rows) => {
      if (current !== showing) return;
      fillList(list, rows);
    });
  };

  return { initTrim, clickTrim };
}
