/**
 * The editor's page module `main`: which record it edits (new, stored, or a copy of a stored
 * one), loading it into the form, the main page with its menus, checks and tile image, the
 * page-show handlers of the other pages, and saving through the saver.
 */
import { fragments } from '../base/app.ts';
import { getCurrentDate, noValue, number } from '../base/common.ts';
import { DB } from '../base/db/index.ts';
import { device, photoPrefix, type Device } from '../base/device/index.ts';
import type { Database } from '../base/db/types.ts';
import { localization } from '../base/localization.ts';
import { createPhotoPages, type PhotoPages } from '../base/photos/index.ts';
import { samplingPlanTable } from '../base/report-tables.ts';
import { factoryPhotoCheck } from '../base/side-panel-nav.ts';
import { Storage } from '../base/settings-store.ts';
import { hideLoading, onPageShow, showLoading, type PageShowHandler } from '../base/toolkit/index.ts';
import { unescapeText } from '../record/escape.ts';
import type { InspectionData } from '../record/fields.ts';
import { decodeRow } from '../record/json-columns.ts';
import { readStoredPlan } from '../record/sampling-plan.ts';
import { tileImageOf } from '../record/tile-image.ts';
import { bindAutosave } from './autosave.ts';
import { copyForNewReport } from './copy-record.ts';
import { defectPointsGathering } from './defect-points-hook.ts';
import { readShownPair } from './defect-points.ts';
import { createFormPageHandlers, formPageHandlerTable, type FormPageHandlers } from './editor-pages.ts';
import { controlById, putRecordIntoForm } from './field-controls.ts';
import {
  chooseValue,
  emailGroupEntries,
  fillMenu,
  readCustomerEntries,
  readFirmEntries,
  readProductTypeEntries,
} from './main-menus.ts';
import {
  bindSelectionTaps,
  bindWholeNumbers,
  changedMarkColour,
  checkMarkColour,
  markRequired,
  poNumberLabel,
  productTypeLabel,
  showTileImage,
  tileImageElement,
} from './main-fields.ts';
import { newInspectionData, newPOData, type POData } from './record.ts';
import { createSamplingPlanPanel } from './sampling-plan-panel.ts';
import { createSaver, type SaveArgs, type Saver } from './save.ts';
import { editorPageIds } from './page-ids.ts';
import { createSelectionPages } from './selection-pages.ts';

/** A picture as the camera service hands it: base64 text, without a prefix. */
export type PictureDone = (base64: string) => void;

/** The device services the main page uses. */
export type MainDevice = Pick<Device, 'captureImage' | 'browseImage' | 'rotateBase64Image' | 'getGPSLocation'>;

/** What the selection pages give the editor. */
export interface MainSelection {
  initSelectPO: PageShowHandler;
  initSelectVendor: PageShowHandler;
  initSelectFactory: PageShowHandler;
  /** Empties the PO, vendor and factory lists and their caches (the firm changed). */
  clearSelectionCaches: () => void;
}

export interface MainDeps {
  document: Document;
  db: () => Database;
  storage: { get(key: string): unknown };
  device: MainDevice;
  selection: MainSelection;
  /** The form pages' handlers; given the module's save and check. */
  formPages: (context: Parameters<typeof createFormPageHandlers>[0]) => FormPageHandlers;
  address: () => string;
  /** Opens another document. */
  navigate: (address: string) => void;
  now: () => Date;
  log: (...args: unknown[]) => void;
}

function inspectorOf(storage: { get(key: string): unknown }): Record<string, unknown> {
  const login = storage.get('user-login');
  return login !== null && typeof login === 'object' ? (login as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The ids the editor's module looks up in main.html: its pages and the main page's controls. */
export const mainIds = [
  ...editorPageIds,
  'selectpo',
  'selectvendor',
  'selectfactory',
  'link-main-home-back',
  'tileimage-capture',
  'tileimage-browse',
  'text-inspector',
  'select-firm',
  'select-customer',
  'select-producttype',
  'select-report_email_recipient',
  'po-text-po_no',
  'text-inspection_date',
];

/** A record id from the address: digits are the number the table holds; other text finds no row. */
function recordId(fragment: string | undefined): unknown {
  if (fragment === undefined || fragment === '') return null;
  let decoded = fragment;
  try {
    decoded = decodeURIComponent(fragment);
  } catch {
    // A malformed escape stays as it was typed; it finds no row.
  }
  return /^\d+$/.test(decoded) ? Number(decoded) : decoded;
}

export function createMainModule(overrides: Partial<MainDeps> = {}) {
  const deps: MainDeps = {
    document,
    db: () => DB,
    storage: Storage,
    device: overrides.device ?? device(),
    // The selection pages work on this module's record and save.
    selection: overrides.selection ?? createSelectionPages({ editor: () => module, document: overrides.document }),
    formPages: createFormPageHandlers,
    address: () => location.href,
    navigate: (address) => location.assign(address),
    now: () => new Date(),
    log: (...args) => console.log(...args),
    ...overrides,
  };
  const doc = deps.document;
  const get = (key: string) => localization.get(key);

  let record: InspectionData = newInspectionData(deps.now());
  let po: POData = newPOData();
  let copy = false;
  // The position taken at start; it replaces a stored one once a record is loaded.
  let position: { GPSLongitude: number; GPSLatitude: number } | null = null;
  let saver: Saver | null = null;
  // The stored report could not be read (another tab holds the database): nothing may be
  // written over it from an empty form, nor in its place as a new report.
  let unreadable = false;
  // The photo strips and the photo page of the form pages, on this record and its save.
  const photos: PhotoPages = createPhotoPages({ document: doc, record: () => record, requestSave: () => save() });
  // The sampling plan of the result page; kept in a table of its own beside the record's row.
  const samplingPlan = createSamplingPlanPanel({ document: doc, text: get, save: () => save() });

  const select = (id: string) => {
    const el = controlById(doc, id);
    return el?.tagName === 'SELECT' ? (el as HTMLSelectElement) : null;
  };

  function save(...args: SaveArgs): void {
    if (unreadable) {
      // Home and Previous still leave; the stored report stays as it is.
      if (args[0] !== undefined) deps.navigate('home.html');
      return;
    }
    saver?.save(...args);
  }

  function applyPosition(): void {
    if (position) Object.assign(record, position);
  }

  function setTodayOnResultPage(): void {
    const date = controlById(doc, 'text-inspection_date');
    if (date) date.value = getCurrentDate(deps.now());
  }

  /** Reloads customers and product types for the chosen firm, choosing the given values. */
  function loadFirmMenus(chosen: { customer?: unknown; producttype?: unknown }, done: () => void): void {
    const firm = select('select-firm')?.value ?? '';
    readCustomerEntries(deps.db(), firm, (customers) => {
      const customer = select('select-customer');
      if (customer) {
        fillMenu(customer, customers);
        if ('customer' in chosen) chooseValue(customer, chosen.customer);
      }
      readProductTypeEntries(deps.db(), firm, (types) => {
        const producttype = select('select-producttype');
        if (producttype) {
          fillMenu(producttype, types);
          if ('producttype' in chosen) chooseValue(producttype, chosen.producttype);
        }
        done();
      });
    });
  }

  // --- The tile image ---------------------------------------------------------------------

  function setTileImage(photo: string): void {
    record.tileimage = photo;
    showTileImage(doc, photo);
    // Written at once, so switching the tablet off cannot lose the new picture.
    save();
  }

  // Taps not yet turned: a tap during a turn runs after it, on its result.
  let tileTurns = 0;

  function rotateTileImage(): void {
    tileTurns++;
    if (tileTurns === 1) turnTileImage();
  }

  function turnTileImage(): void {
    const current = record.tileimage;
    if (typeof current !== 'string' || !current.startsWith('data:image/')) {
      tileTurns = 0;
      return;
    }
    deps.device.rotateBase64Image(
      current,
      (rotated) => {
        // A later picture wins over the turns of an earlier one.
        if (record.tileimage !== current) {
          tileTurns = 0;
          return;
        }
        setTileImage(rotated);
        tileTurns--;
        if (tileTurns > 0) turnTileImage();
      },
      () => {
        tileTurns = 0;
      },
    );
  }

  function showRecordTileImage(): void {
    const stored = record.tileimage;
    const picture = noValue(stored) ? tileImageOf(null) : tileImageOf(unescapeText(String(stored)));
    if (picture.startsWith('data:image/')) record.tileimage = picture;
    showTileImage(doc, picture);
  }

  // --- Loading ----------------------------------------------------------------------------

  /** `done` runs only when the read worked; a failed read leaves the editor unable to save. */
  function readRecord(id: unknown, done: (loaded: InspectionData | null) => void, failed: () => void): void {
    deps.db().select('SELECT * FROM inspections WHERE id = ?', [id], (error, rows) => {
      if (error) {
        deps.log('Loading the inspection failed', error);
        unreadable = true;
        failed();
        return;
      }
      const loaded = rows[0] ? decodeRow(rows[0]) : null;
      if (!loaded) {
        done(null);
        return;
      }
      // A database of an older app has no plans yet: the report then starts with the defaults.
      deps.db().select('SELECT plan FROM sampling_plan WHERE inspection_id = ?', [loaded.id], (planError, plans) => {
        samplingPlan.load(planError ? null : readStoredPlan(plans[0]?.plan), loaded.qty);
        done(loaded);
      });
    });
  }

  function putIntoForm(loaded: InspectionData | null, done: () => void): void {
    if (!loaded) {
      // No such row: the form stays as set up, and the next save inserts a new record.
      record.id = null;
      setTodayOnResultPage();
      loadFirmMenus({}, done);
      return;
    }
    record = loaded;
    applyPosition();
    putRecordIntoForm(record, doc);
    loadFirmMenus({ customer: record.customer, producttype: record.producttype }, () => {
      showRecordTileImage();
      done();
    });
  }

  /** Loads the stored record with the record's id into memory and form. */
  function getInspectionDetail(done: () => void = () => {}): void {
    readRecord(record.id, (loaded) => putIntoForm(loaded, done), done);
  }

  /** Loads the stored record with the record's id as a new report; the source row stays as it is. */
  function initInspectionDetailForCopy(done: () => void = () => {}): void {
    readRecord(
      record.id,
      (loaded) => {
        putIntoForm(loaded && copyForNewReport(loaded), () => {
          setTodayOnResultPage();
          done();
        });
      },
      done,
    );
  }

  // --- The main page check ----------------------------------------------------------------

  function validateMain(): boolean {
    const poNumber = controlById(doc, 'po-text-po_no');
    const producttype = select('select-producttype');
    if (!poNumber || !producttype) return false;
    const poOk = poNumber.value.trim() !== '';
    markRequired(doc, poNumberLabel, !poOk, checkMarkColour, get);
    // A code of digits must not read 0; a code of letters passes.
    const typeOk = producttype.value !== '' && number(producttype.value) !== 0;
    markRequired(doc, productTypeLabel, !typeOk, checkMarkColour, get);
    return poOk && typeOk;
  }

  // --- Setting up -------------------------------------------------------------------------

  function bindLanguageLinks(): void {
    for (const link of doc.querySelectorAll<HTMLElement>('a[data-locale], button[data-locale]')) {
      // Replaces the side-panel navigation: a language switch leaves the page and panel as they are.
      link.onclick = (event) => {
        event.preventDefault();
        localization.locale = link.dataset.locale;
        localization.initialize();
        samplingPlan.render();
      };
    }
  }

  function bindPictureLink(id: string, take: (done: PictureDone) => void): void {
    const link = doc.getElementById(id);
    if (!link) return;
    link.onclick = (event) => {
      event.preventDefault();
      take((base64) => setTileImage(photoPrefix + base64));
    };
  }

  function bindMainPage(): void {
    bindPictureLink('tileimage-capture', (done) => deps.device.captureImage(done));
    bindPictureLink('tileimage-browse', (done) => deps.device.browseImage(done));
    tileImageElement(doc)?.addEventListener('click', rotateTileImage);

    for (const next of doc.querySelectorAll<HTMLElement>('#main .validateMain')) {
      next.onclick = (event) => {
        if (!validateMain()) event.preventDefault();
      };
    }
    const previous = doc.getElementById('link-main-home-back');
    if (previous) {
      previous.onclick = (event) => {
        event.preventDefault();
        save(true);
      };
    }
    bindLanguageLinks();
    bindSelectionTaps(doc);
    bindWholeNumbers(doc, () => save());

    select('select-firm')?.addEventListener('change', () => {
      deps.selection.clearSelectionCaches();
      loadFirmMenus({}, () => {});
    });
    const producttype = select('select-producttype');
    producttype?.addEventListener('change', () =>
      markRequired(doc, productTypeLabel, producttype.value === '', changedMarkColour, get),
    );
    const poNumber = controlById(doc, 'po-text-po_no');
    const onPoNumber = () => markRequired(doc, poNumberLabel, poNumber!.value.trim() === '', changedMarkColour, get);
    poNumber?.addEventListener('input', onPoNumber);
    poNumber?.addEventListener('change', onPoNumber);
  }

  /** Sets up the page `main` and loads the record; runs once per document. */
  function initMain(done: () => void = () => {}): void {
    showLoading('', doc);
    const finish = () => {
      hideLoading(doc);
      done();
    };

    deps.device.getGPSLocation((where) => {
      position = { GPSLongitude: where.coords.longitude, GPSLatitude: where.coords.latitude };
      applyPosition();
    });
    bindMainPage();

    const inspector = inspectorOf(deps.storage);
    const emailGroup = select('select-report_email_recipient');
    if (emailGroup) fillMenu(emailGroup, emailGroupEntries(inspector.emailgroup));
    const inspectorField = controlById(doc, 'text-inspector');
    if (inspectorField) inspectorField.value = `${text(inspector.name)} (${text(inspector.cname)})`;

    readFirmEntries(deps.db(), inspector.username, (firms) => {
      const firm = select('select-firm');
      if (firm) fillMenu(firm, firms);
      if (copy) initInspectionDetailForCopy(finish);
      else if (record.id !== null) getInspectionDetail(finish);
      else {
        setTodayOnResultPage();
        loadFirmMenus({}, finish);
      }
    });
  }

  function registerPageShows(): void {
    const formPages = deps.formPages({
      document: doc,
      save: (done) => (done === undefined ? save() : save(done)),
      factoryPhotoCheck: () => factoryPhotoCheck({ modules: () => ({ main: module }) }, doc),
      photos,
      record: () => record,
      device: deps.device,
      db: deps.db,
      samplingPlan,
    });
    const table: ReadonlyArray<[string, PageShowHandler]> = [
      ...formPageHandlerTable(formPages),
      ['selectpo', deps.selection.initSelectPO],
      ['selectvendor', deps.selection.initSelectVendor],
      ['selectfactory', deps.selection.initSelectFactory],
    ];
    for (const [page, handler] of table) {
      if (doc.getElementById(page)) onPageShow(page, handler, doc);
    }
  }

  const gatherDefectPoints = defectPointsGathering(readShownPair);

  /** Start of the editor document. */
  function init(done?: () => void): void {
    localization.locale = deps.storage.get('locale');
    localization.initialize();

    const [id, second] = fragments(deps.address());
    record.id = recordId(id);
    copy = record.id !== null && second === 'copy';

    saver = createSaver({
      record: () => record,
      db: deps.db,
      storage: deps.storage,
      document: doc,
      now: deps.now,
      // Every save copies the defect points page into the record and refreshes the result totals,
      // which the plan's verdicts count.
      gatherDefectPoints: (saved, page) => {
        gatherDefectPoints(saved, page);
        samplingPlan.render();
      },
      beside: () => {
        const plan = samplingPlan.stored();
        return plan ? [{ table: samplingPlanTable, row: { plan: JSON.stringify(plan) } }] : [];
      },
    });
    initMain(done);
    registerPageShows();
    for (const home of doc.querySelectorAll<HTMLElement>('.link-home')) {
      home.onclick = (event) => {
        event.preventDefault();
        save(true);
      };
    }
    bindAutosave(doc, () => save());
  }

  const module = {
    init,
    initMain,
    getInspectionDetail,
    initInspectionDetailForCopy,
    validateMain,
    save,
    do_save: (...args: SaveArgs) => (unreadable ? undefined : saver?.do_save(...args)),
    /** Photo strips and the photo page, for the pages that keep photo lists. */
    photos,
    /** The record being edited; loading a report replaces it. */
    get InspectionData(): InspectionData {
      return record;
    },
    get POData(): POData {
      return po;
    },
    set POData(value: POData) {
      po = value;
    },
    /** Set when the editor was opened to copy a stored report. */
    get copy(): boolean {
      return copy;
    },
  };
  return module;
}

export type MainModule = ReturnType<typeof createMainModule>;
