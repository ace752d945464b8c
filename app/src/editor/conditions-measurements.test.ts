// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import { decodeRow, encodeJsonFields } from '../record/json-columns.ts';
import { remarksId, statusId } from './factory-conditions.ts';
import { createMainModule, type MainModule } from './main.ts';
import { newFactoryCondition } from './record.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const page = readPage('main.html');
/**
 * Keeps only what stands between the body tags: the slice starts at the opening tag and the regex
 * then drops that tag with its attributes. Each test puts this markup into its document, so the
 * ids used below are those of the real page.
 */
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');

const login = { id: 7, username: 'amy', name: 'Amy Wu', cname: '吳艾', emailgroup: 'a@x.com' };
const jpeg = (n: number) => `/9j/4AAQSkZJRg${n}`;
/**
 * The camera hands over the bare text `jpeg(n)`, while records and image sources hold it with the
 * data prefix. Delivering `jpeg(1)` must therefore end up as `photo(1)`, and the number keeps
 * pictures distinct so that comparisons also check their order.
 */
const photo = (n: number) => 'data:image/png;base64,' + jpeg(n);

let db: Database;
/**
 * Set by `start`, not by `beforeEach`, so a test has to await `start` before it reads the record
 * through it.
 */
let module: MainModule;
let alerts: string[];
// Pictures asked for and not yet delivered, as the camera would hand them back.
let asked: Array<(base64: string) => void>;

const rows = (source: string) => promised(db).find(source);

/** Lets the debounced save run and its write land; returns the stored record, decoded. */
async function stored(): Promise<Record<string, unknown>> {
  await vi.advanceTimersByTimeAsync(1000);
  // A zero-length advance runs timers already due and gives pending promise callbacks a turn
  // without moving the clock. Several turns are needed because the write goes on asynchronously
  // after the debounce timer has fired.
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  // The highest id comes first, so after copying report 1 this gives the new row 2 and not its
  // source.
  const [row] = await rows('inspections ORDER BY id DESC LIMIT 1');
  return decodeRow(row!);
}

/**
 * The cast hides a null: an id missing from the page shows up as a TypeError where the element is
 * first used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = (field: string) => el<HTMLSelectElement>(statusId(field));
const remarks = (field: string) => el<HTMLTextAreaElement>(remarksId(field));
const remarksArea = (field: string) => remarks(field).closest<HTMLElement>('.condition-remarks')!;
/**
 * Either class matches, so the same helper serves the condition strips and the measurement photos.
 * The array is a snapshot in document order; call it again after adding or deleting a photo.
 */
const tiles = (id: string) => [...el(id).querySelectorAll<HTMLElement>('.photo-tile, .measurement-photo')];

function choose(field: string, value: string): void {
  status(field).value = value;
  // Assigning `value` from a script fires no event, so the change is dispatched by hand. It
  // bubbles, which also reaches a listener placed on an ancestor.
  status(field).dispatchEvent(new Event('change', { bubbles: true }));
}

function type(control: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  control.value = text;
  control.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Taps a side-panel entry and delivers the picture the camera returns. */
function addPhoto(linkId: string, base64: string): void {
  // The page may refuse the tap, and then no callback is queued and nothing may be delivered.
  // Comparing lengths detects that, and `pop` answers the request just made rather than an older
  // one still waiting.
  const before = asked.length;
  el(linkId).click();
  if (asked.length > before) asked.pop()!(base64);
}

/**
 * Rows a test wants to open must be inserted before this call. The part after the hash picks the
 * report: `#1` opens row 1, `#1#copy` starts a new report from it, and no hash gives a new record.
 */
async function start(address = 'main.html'): Promise<void> {
  const device = {
    // Both ways of getting a picture only queue their callback, so a test decides when, and in
    // which order, pictures arrive.
    captureImage: (done: (b: string) => void) => asked.push(done),
    browseImage: (done: (b: string) => void) => asked.push(done),
    rotateBase64Image: () => {},
    getGPSLocation: () => {},
  };
  module = createMainModule({
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? login : null) },
    address: () => 'http://localhost/' + address,
    device,
    log: () => {},
  });
  let loaded = false;
  module.init(() => (loaded = true));
  showPage('main', { transition: 'none' });
  // `init` reports completion through a callback, so the loop yields turn by turn until the flag
  // is set. If loading never finishes, the test ends only by its timeout.
  while (!loaded) await vi.advanceTimersByTimeAsync(0);
  el<HTMLInputElement>('po-text-po_no').value = 'P1';
}

/**
 * The order matters: the first test compares the block ids on the page with this list, position by
 * position.
 */
const fields = [
  'general_cleanliness',
  'workflow_cleanliness',
  'workflow_lighting',
  'workflow_ventilation',
  'child_labor',
  'fabric_relaxation',
  'broken_needle_record',
];

beforeEach(async () => {
  // Only these two timers are faked. The debounce then moves only when a test advances it, while
  // everything else asynchronous keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = body;
  installToolkit(document);
  // A new database for each test makes ids start again, so the first row inserted has id 1, which
  // the addresses with `#1` rely on.
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
  alerts = [];
  asked = [];
  // The system alert, which the test document lacks.
  window.alert = (message?: unknown) => void alerts.push(String(message));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the factory conditions page', () => {
  it('shows a new record as seven conditions at Accept in page order, remarks hidden, strips empty', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    const blocks = [...el('factorycondition-blocks').querySelectorAll<HTMLElement>('.condition-block')];
    expect(blocks.map((b) => b.id)).toEqual(fields);
    expect(blocks.map((b) => b.querySelector('.condition-label')!.textContent)).toEqual([
      'General Cleanliness',
      'Workfloor Cleanliness',
      'Workfloor Adequate Lighting',
      'Workfloor Ventilation',
      'Child Labor Awareness',
      'Fabric Relaxation',
      'Broken Needle Record',
    ]);
    // Status '1' is Accept and '2' is Reject. Each condition gives one triple of status, hidden
    // remarks and photo count, so a failure shows which condition differs.
    expect(fields.map((f) => [status(f).value, remarksArea(f).hidden, tiles(f).length])).toEqual(
      fields.map(() => ['1', true, 0]),
    );
    expect(fields.map((f) => remarksArea(f).querySelector('label')!.textContent)).toEqual([
      ...Array(6).fill('Remarks:'),
      'Remarks',
    ]);
  });

  it('keeps the remark typed under Reject in the record and the stored row after going back to Accept', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    choose('child_labor', '2');
    expect(remarksArea('child_labor').hidden).toBe(false);
    type(remarks('child_labor'), 'two minors seen');
    // Stored as typed, with no blur.
    expect(module.InspectionData.child_labor).toMatchObject({ status: '2', remarks: 'two minors seen' });
    choose('child_labor', '1');
    expect(remarksArea('child_labor').hidden).toBe(true);
    // Accept hides the remark without clearing it, so the text has to reach the stored row
    // although nobody sees it.
    expect((await stored()).child_labor).toEqual({ photos: [], status: '1', remarks: 'two minors seen' });

    // Shown again at the next showing once Reject is chosen.
    showPage('measurement', { transition: 'none' });
    showPage('factorycondition', { transition: 'none' });
    choose('child_labor', '2');
    expect(remarks('child_labor').value).toBe('two minors seen');
  });

  it('stores a remark not yet stored together with a photo added to its condition', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    choose('fabric_relaxation', '2');
    // On screen, but no input event has reached the record yet.
    remarks('fabric_relaxation').value = 'not relaxed 24 h';
    // Tapping the block selects the condition; without a selection the side panel would take no
    // photo.
    el('fabric_relaxation').click();
    addPhoto('factorycondition-browse', jpeg(1));
    expect(tiles('fabric_relaxation')).toHaveLength(1);
    // The remark was put into the control without an event, so it can get here only if adding the
    // photo also reads the text on screen.
    expect((await stored()).fabric_relaxation).toEqual({
      photos: [photo(1)],
      status: '2',
      remarks: 'not relaxed 24 h',
    });
  });

  it('refuses a fourth photo with the alert and takes no picture', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    el('broken_needle_record').click();
    for (const n of [1, 2, 3]) addPhoto('factorycondition-capture', jpeg(n));
    expect(alerts).toEqual([]);
    el('factorycondition-browse').click();
    // The three earlier requests were all answered, so an empty queue shows that the limit is
    // checked before a picture is asked for.
    expect(asked).toHaveLength(0);
    expect(alerts).toEqual(['You can only upload up to 3 photos']);
    expect(tiles('broken_needle_record').map((t) => t.style.gridColumnStart)).toEqual(['1', '2', '3']);
    expect(((await stored()).broken_needle_record as { photos: string[] }).photos).toEqual([photo(1), photo(2), photo(3)]);
  });

  it('refuses a picture that arrives after the condition filled up meanwhile', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    el('child_labor').click();
    for (const n of [1, 2]) addPhoto('factorycondition-browse', jpeg(n));
    // With two photos present, both requests pass the check made at the tap. The limit must be
    // checked again on delivery: `shift` answers the older request first, picture 3 fills the last
    // place and picture 4 is refused.
    el('factorycondition-browse').click();
    el('factorycondition-capture').click();
    asked.shift()!(jpeg(3));
    asked.shift()!(jpeg(4));
    expect(alerts).toEqual(['You can only upload up to 3 photos']);
    expect(module.InspectionData.child_labor).toMatchObject({ photos: [photo(1), photo(2), photo(3)] });
    expect(tiles('child_labor')).toHaveLength(3);
  });

  it('adds nothing without a selected condition, and a photo only to the one tapped last', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    el('factorycondition-capture').click();
    expect(asked).toHaveLength(0);
    el('general_cleanliness').click();
    el('workflow_lighting').click();
    expect(document.querySelectorAll('#factorycondition .row_selected')).toHaveLength(1);
    addPhoto('factorycondition-capture', jpeg(1));
    expect(module.InspectionData.workflow_lighting).toMatchObject({ photos: [photo(1)] });
    // The condition tapped first must still equal a fresh one, so the second tap moved the
    // selection instead of adding to it.
    expect(module.InspectionData.general_cleanliness).toEqual(newFactoryCondition());
  });

  it('shows a stored report: Reject with its remark, a missing status as Accept, a malformed field repaired', async () => {
    // Each field covers another state: complete, without a status, and with `photos` as text
    // instead of a list. The last one must load with an empty list and its status kept.
    const values = encodeJsonFields({
      general_cleanliness: { status: '2', remarks: 'oil on floor', photos: [photo(1), photo(2)] },
      workflow_cleanliness: { photos: [photo(3)] },
      child_labor: { status: '1', photos: 'none' },
    });
    await promised(db).singleInsert('inspections', [{ status: 0, po_no: 'P1', totalnumworkers: 120, ...values }]);
    await start('main.html#1');
    showPage('factorycondition', { transition: 'none' });
    expect([status('general_cleanliness').value, remarksArea('general_cleanliness').hidden]).toEqual(['2', false]);
    expect(remarks('general_cleanliness').value).toBe('oil on floor');
    expect(tiles('general_cleanliness').map((t) => t.dataset.index)).toEqual(['0', '1']);
    expect([status('workflow_cleanliness').value, tiles('workflow_cleanliness').length]).toEqual(['1', 1]);
    expect(module.InspectionData.child_labor).toEqual({ status: '1', photos: [] });
    expect(el<HTMLInputElement>('text-totalnumworkers').value).toBe('120');
  });

  it('cuts the number of workers to a whole number when it is left, and stores it', async () => {
    await start();
    showPage('factorycondition', { transition: 'none' });
    const workers = el<HTMLInputElement>('text-totalnumworkers');
    workers.value = '85.6';
    // Leaving the field triggers the cut; no input event is sent. The fraction is dropped, not
    // rounded, so 85.6 gives 85 and not 86.
    workers.dispatchEvent(new Event('blur'));
    expect(workers.value).toBe('85');
    expect(String((await stored()).totalnumworkers)).toBe('85');
  });
});

describe('a copied report', () => {
  it('starts the conditions afresh, and its first measurement photo turns the field into a list of one', async () => {
    const values = encodeJsonFields({
      general_cleanliness: { status: '2', remarks: 'dirty', photos: [photo(1)] },
      factory_photos: [photo(2), photo(3)],
    });
    await promised(db).singleInsert('inspections', [{ status: 1, po_no: 'P1', totalnumworkers: 50, ...values }]);
    await start('main.html#1#copy');
    showPage('factorycondition', { transition: 'none' });
    expect(fields.map((f) => [status(f).value, remarks(f).value, tiles(f).length])).toEqual(fields.map(() => ['1', '', 0]));
    expect(el<HTMLInputElement>('text-totalnumworkers').value).toBe('0');

    showPage('measurement', { transition: 'none' });
    expect(tiles('measurement-photos')).toHaveLength(0);
    // A copy begins with an object here, not a list, so adding the first photo has to replace it
    // with a list before anything can be appended.
    expect(module.InspectionData.factory_photos).toEqual({});
    addPhoto('measurement-browse', jpeg(4));
    expect(module.InspectionData.factory_photos).toEqual([photo(4)]);
    const copy = await stored();
    // Row 1 is the source, so id 2 shows that the copy was saved as a row of its own.
    expect(copy.id).toBe(2);
    expect(copy.factory_photos).toEqual([photo(4)]);
    expect(copy.general_cleanliness).toEqual(newFactoryCondition());
  });
});

describe('the measurements page', () => {
  async function withPhotos(count: number): Promise<void> {
    // Photo number and list index agree, so a tile with index 4 must open `photo(4)`.
    const factory_photos = Array.from({ length: count }, (_, i) => photo(i));
    await promised(db).singleInsert('inspections', [{ status: 0, po_no: 'P1', ...encodeJsonFields({ factory_photos }) }]);
    await start('main.html#1');
    showPage('measurement', { transition: 'none' });
  }

  it('shows three photos opening indexes 0 to 2, and two added in one visit open 3 and 4', async () => {
    await withPhotos(3);
    addPhoto('measurement-capture', jpeg(3));
    addPhoto('measurement-browse', jpeg(4));
    const shown = tiles('measurement-photos');
    expect(shown.map((t) => t.dataset.index)).toEqual(['0', '1', '2', '3', '4']);
    shown[4]!.click();
    expect(el<HTMLImageElement>('imagePopup-photo').getAttribute('src')).toBe(photo(4));
    expect((await stored()).factory_photos).toEqual([0, 1, 2, 3, 4].map(photo));
  });

  it('takes twenty photos without an alert', async () => {
    await withPhotos(0);
    // The limit of three belongs to the conditions; measurement photos must go well past it.
    for (let n = 0; n < 20; n++) addPhoto('measurement-browse', jpeg(n));
    expect(alerts).toEqual([]);
    expect(((await stored()).factory_photos as string[]).length).toBe(20);
  });

  it('writes a deleted measurement photo without any other change', async () => {
    await withPhotos(3);
    tiles('measurement-photos')[1]!.click();
    el('imagePopup-delete').click();
    el('imagePopup-confirm').click();
    // Nothing else is edited after the confirmation, so the deletion itself has to trigger the
    // save. Taking the middle photo shows that its neighbours keep their order.
    expect((await stored()).factory_photos).toEqual([photo(0), photo(2)]);
    showPage('measurement', { transition: 'none' });
    // Indexes are positions, not identities: `photo(2)` now has index 1.
    expect(tiles('measurement-photos').map((t) => t.dataset.index)).toEqual(['0', '1']);
  });
});
