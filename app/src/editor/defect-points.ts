/**
 * The page `defectpoints`: the pair menu, the pair header and one row per master defect point of
 * the product type, with quantities, remarks and photos. The header and rows stay on the page
 * until another pair is chosen (or the pair's colour or size is deleted); the saver's gathering
 * reads them back through `readShownPair`.
 */
import type { Database } from '../base/db/types.ts';
import { photoPrefix, type Device } from '../base/device/index.ts';
import type { PhotoPages } from '../base/photos/index.ts';
import { renderRichText } from '../base/rich-text.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import type { InspectionData } from '../record/fields.ts';
import { photoLimit, photoLimitAlert } from '../record/photo-owners.ts';
import { isPairOffered, type ColorSizePair, type Deletion } from './colorsize-rules.ts';
import { initDefectPointsVar, type ShownPair } from './defect-points-gathering.ts';
import { createPairRowsLoader, type PairRowsLoader } from './defect-points-query.ts';
import {
  addPointPhoto,
  defectRows,
  headerMembers,
  openPair,
  pairMenu,
  photoCount,
  type DefectRow,
  type OpenedPair,
  type PairChoice,
  type PairHeader,
  type ShownRow,
} from './defect-points-rules.ts';
import { bindPhotoLinks, takePicture } from './photo-links.ts';
import { wholeNumberText } from './whole-number.ts';

export const pageId = 'defectpoints';
export const menuId = 'dp-pair';
export const headerId = 'dp-header';
export const rowsId = 'dp-rows';
export const rowTemplateId = 'dp-row-template';
export const rowClass = 'defect-row';
/** Number fields: cut to the whole number at their start when left. */
export const numberClass = 'dp-number';

/** The header's field of each header member. */
export const headerFieldId = (member: keyof PairHeader): string => `dp-${member}`;

/** The ids this page looks up in main.html. */
export const defectPointsIds = [pageId, menuId, headerId, rowsId, rowTemplateId, 'dp-goto-top', 'select-producttype', ...headerMembers.map(headerFieldId)];

const rowFields = ['minor_qty', 'minor_remarks', 'major_qty', 'major_remarks'] as const;

export interface DefectPointsPageDeps {
  document: Document;
  record: () => InspectionData;
  save: () => void;
  db: () => Database;
  photos: Pick<PhotoPages, 'add_photos' | 'showPhotos' | 'defectPointOwnerId' | 'selectDefect' | 'selectedRow'>;
  device: Pick<Device, 'captureImage' | 'browseImage'>;
  /** Screen texts in the current language. */
  text: (key: string) => string;
  alert: (message: string) => void;
  /** The product type chosen on the main page. */
  productType: () => unknown;
  loader: PairRowsLoader;
  log: (...args: unknown[]) => void;
}

const inputValue = (scope: ParentNode, selector: string): string =>
  scope.querySelector<HTMLInputElement>(selector)?.value ?? '';

/** What a row shows, as the gathering and the photo store read it. */
export function readRow(row: HTMLElement): ShownRow {
  const data = row.dataset;
  const shown: ShownRow = {
    catid: data.catid ?? '',
    id: data.id ?? '',
    subcatid: data.subcatid ?? '',
    seqno: data.seqno ?? '',
    description: data.description ?? '',
    minor_qty: '',
    minor_remarks: '',
    major_qty: '',
    major_remarks: '',
  };
  for (const field of rowFields) shown[field] = inputValue(row, `.defect-${field}`);
  return shown;
}

/** The pair the page shows, its header and rows as typed; null when it shows none. */
export function readShownPair(doc: Document): ShownPair | null {
  const header = doc.getElementById(headerId);
  const key = header?.dataset.key;
  if (!header || header.hidden || key === undefined) return null;
  const values = { colorsize: '', quantity: '', completed_quantity: '', inspected_quantity: '' };
  for (const member of headerMembers) values[member] = inputValue(doc, '#' + headerFieldId(member));
  return {
    pair: { color: header.dataset.color ?? '', size: header.dataset.size ?? '' },
    key,
    header: values,
    rows: [...doc.querySelectorAll<HTMLElement>(`#${rowsId} > .${rowClass}`)].map(readRow),
  };
}

function shownPairOf(doc: Document): { key: string; pair: ColorSizePair } | null {
  const header = doc.getElementById(headerId);
  const key = header?.dataset.key;
  if (!header || header.hidden || key === undefined) return null;
  return { key, pair: { color: header.dataset.color ?? '', size: header.dataset.size ?? '' } };
}

export function createDefectPointsPage(overrides: Partial<DefectPointsPageDeps> & Pick<DefectPointsPageDeps, 'record' | 'save' | 'db' | 'photos' | 'device'>) {
  const doc = overrides.document ?? document;
  const deps: DefectPointsPageDeps = {
    document: doc,
    text: (key) => key,
    alert: (message) => window.alert(message),
    productType: () => (doc.getElementById('select-producttype') as HTMLSelectElement | null)?.value ?? '',
    loader: overrides.loader ?? createPairRowsLoader(overrides.db),
    log: (...args) => console.log(...args),
    ...overrides,
  };
  // The pairs the menu offers now, and the pair text of the one last chosen.
  let choices: PairChoice[] = [];
  let chosenText: string | null = null;
  let bound = false;

  const menu = () => doc.getElementById(menuId) as HTMLSelectElement | null;
  const rowsArea = () => doc.getElementById(rowsId);

  /** Renders the string-table texts of freshly built elements in the current language. */
  function localize(root: ParentNode): void {
    for (const el of root.querySelectorAll('[class*="str_"]')) {
      const key = [...el.classList].find((c) => c.startsWith('str_'))?.slice(4);
      if (key) renderRichText(el, deps.text(key));
    }
  }

  // --- The pair menu ------------------------------------------------------------------------

  function promptOption(): HTMLOptionElement {
    const option = doc.createElement('option');
    option.value = '';
    option.className = 'str_select_color_n_size';
    renderRichText(option, deps.text('select_color_n_size'));
    return option;
  }

  /** The prompt (selected), then every pair; the pair chosen before is selected again if offered. */
  function fillMenu(): void {
    const select = menu();
    if (!select) return;
    choices = pairMenu(deps.record());
    const options = choices.map((choice) => {
      const option = doc.createElement('option');
      option.value = choice.value;
      // Names as typed, never markup.
      option.textContent = choice.text;
      return option;
    });
    const prompt = promptOption();
    select.replaceChildren(prompt, ...options);
    const again = chosenText === null ? -1 : choices.findIndex((c) => c.text === chosenText);
    if (again >= 0) options[again]!.selected = true;
    else prompt.selected = true;
  }

  function onMenuChange(): void {
    const select = menu();
    const choice = choices.find((c) => c.value === select?.value);
    if (choice) choosePair(choice);
  }

  // --- Choosing a pair ----------------------------------------------------------------------

  function choosePair(choice: PairChoice): void {
    // What was typed for the pair being left goes into the record first: a save may not have
    // run since, and the page is about to show another pair.
    const leaving = readShownPair(doc);
    if (leaving) initDefectPointsVar(deps.record(), leaving);
    rowsArea()?.replaceChildren();
    menu()?.querySelector('option[value=""]')?.remove();
    const opened = openPair(deps.record(), choice);
    chosenText = choice.text;
    showHeader(choice, opened);
    // Only the answer for the pair chosen last builds rows.
    deps.loader.load(deps.productType(), (masterRows, error) => {
      if (error) deps.log('Reading the defect points failed', error);
      buildRows(opened.key, defectRows(deps.record(), opened.key, masterRows));
    });
  }

  function showHeader(pair: ColorSizePair, opened: OpenedPair): void {
    const header = doc.getElementById(headerId);
    if (!header) return;
    header.dataset.key = opened.key;
    header.dataset.color = pair.color;
    header.dataset.size = pair.size;
    for (const member of headerMembers) {
      const field = doc.getElementById(headerFieldId(member)) as HTMLInputElement | null;
      if (field) field.value = opened.header[member];
    }
    header.hidden = false;
  }

  /** Takes the shown pair off the page: no header, no rows, no answer awaited, the prompt chosen. */
  function clearPair(): void {
    deps.loader.cancel();
    const header = doc.getElementById(headerId);
    if (header) {
      header.hidden = true;
      delete header.dataset.key;
      delete header.dataset.color;
      delete header.dataset.size;
    }
    rowsArea()?.replaceChildren();
    chosenText = null;
    const select = menu();
    if (select) {
      let prompt = select.querySelector<HTMLOptionElement>('option[value=""]');
      if (!prompt) {
        prompt = promptOption();
        select.prepend(prompt);
      }
      prompt.selected = true;
    }
  }

  /**
   * A colour or size was deleted: a shown pair whose entry went with it, or that the lists no
   * longer offer, leaves the page, so the next save cannot bring its entry back.
   */
  function colorSizeDeleted(deletion: Pick<Deletion, 'removedKeys'>): void {
    const shown = shownPairOf(doc);
    if (!shown) return;
    if (deletion.removedKeys.includes(shown.key) || !isPairOffered(deps.record(), shown.pair)) clearPair();
  }

  // --- Rows ---------------------------------------------------------------------------------

  function buildRow(template: HTMLTemplateElement, key: string, shown: DefectRow): HTMLElement | null {
    const row = (template.content.firstElementChild?.cloneNode(true) ?? null) as HTMLElement | null;
    if (!row) return null;
    row.id = deps.photos.defectPointOwnerId({ key, catid: shown.catid, pointId: shown.id });
    Object.assign(row.dataset, {
      key,
      catid: shown.catid,
      id: shown.id,
      subcatid: shown.subcatid,
      seqno: shown.seqno,
      description: shown.description,
    });
    const subcatid = row.querySelector('.defect-subcatid');
    if (subcatid) subcatid.textContent = shown.subcatid;
    const seqno = row.querySelector('.defect-seqno');
    if (seqno) seqno.textContent = shown.seqno;
    // The description is markup by design: it goes through the one safe renderer only.
    const description = row.querySelector('.defect-description');
    if (description) renderRichText(description, shown.description);
    for (const field of rowFields) {
      const input = row.querySelector<HTMLInputElement>(`.defect-${field}`);
      if (input) input.value = shown[field];
    }
    const ident = row.querySelector<HTMLElement>('.defect-ident');
    if (ident) ident.onclick = () => deps.photos.selectDefect(ident);
    localize(row);
    return row;
  }

  function buildRows(key: string, rows: DefectRow[]): void {
    const area = rowsArea();
    const template = doc.getElementById(rowTemplateId) as HTMLTemplateElement | null;
    if (!area || !template) return;
    area.replaceChildren();
    for (const shown of rows) {
      const row = buildRow(template, key, shown);
      if (!row) continue;
      area.append(row);
      deps.photos.showPhotos(row, shown.photos);
    }
  }

  // --- Photos -------------------------------------------------------------------------------

  function addPhoto(take: (done: (base64: string) => void) => void): void {
    const page = doc.getElementById(pageId) ?? doc;
    const row = deps.photos.selectedRow(page);
    const key = row?.dataset.key;
    if (!row || !row.classList.contains(rowClass) || key === undefined) return;
    if (photoCount(deps.record(), key, readRow(row)) >= photoLimit) {
      deps.alert(photoLimitAlert);
      return;
    }
    take((base64) => {
      const photo = photoPrefix + base64;
      // Stored with its point at once, even before any quantity is typed.
      const added = addPointPhoto(deps.record(), key, readRow(row), photo);
      if (added === 'stored') {
        if (row.isConnected) deps.photos.add_photos(row, photo);
        else deps.save();
      } else if (added === 'limit') {
        deps.alert(photoLimitAlert);
      } else {
        deps.log('The pair of this photo is no longer recorded; the photo is not stored');
      }
    });
  }

  // --- Setting up ---------------------------------------------------------------------------

  function bind(): void {
    menu()?.addEventListener('change', onMenuChange);
    bindPhotoLinks(doc, 'defectpoints', (source) => addPhoto((done) => takePicture(deps.device, source, done)));
    const top = doc.getElementById('dp-goto-top');
    if (top) top.onclick = () => doc.defaultView?.scrollTo?.({ top: 0, behavior: 'smooth' });
    doc.getElementById(pageId)?.addEventListener('focusout', (event) => {
      const field = event.target as HTMLInputElement | null;
      if (field?.tagName !== 'INPUT' || !field.classList.contains(numberClass)) return;
      const whole = wholeNumberText(field.value);
      if (whole === field.value) return;
      field.value = whole;
      deps.save();
    });
  }

  /** `initDefectPoints`: runs at every showing; the header and rows stay as they are. */
  const initDefectPoints: PageShowHandler = () => {
    if (!bound) {
      bind();
      bound = true;
    }
    const shown = shownPairOf(doc);
    if (shown && !isPairOffered(deps.record(), shown.pair)) clearPair();
    fillMenu();
  };

  return { initDefectPoints, colorSizeDeleted, clearPair };
}

export type DefectPointsPage = ReturnType<typeof createDefectPointsPage>;
