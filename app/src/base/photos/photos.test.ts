// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createOwnerIds, initFactoryPhotos, ownerPhotos, resolveOwner } from './photo-lists.ts';
import { createPhotoPages, type PhotoPagesDeps } from './photo-page.ts';
import { selectDefect, selectedRow, selectFactoryCondition } from './selected-row.ts';

const p = (n: number | string) => `data:image/png;base64,P${n}`;

describe('owners of photo lists', () => {
  const ids = createOwnerIds();
  // Colour/size names are free text; their keys may hold "_" anywhere, even read "__proto__".
  const point = { key: 'Navy_Blue__XL', catid: '12', pointId: '7' };
  const odd = { key: '__proto__', catid: '1', pointId: '2' };

  const record = () => ({
    colorsize_defect_points: {
      Navy_Blue__XL: { colorsize: 'Navy_Blue / _XL', 12: { defectpoints: { 7: { photos: [p(1)] } } } },
    },
    general_cleanliness: { status: '1', photos: [p(2)] },
    workflow_lighting: { status: '1' },
    factory_photos: [p(3)],
  });

  it('gives each defect point a generated id, the same one each time, and finds its entry by it', () => {
    const id = ids.idFor(point);
    expect(id).toMatch(/^[\w-]+$/);
    expect(ids.idFor({ ...point })).toBe(id);
    expect(ids.idFor({ ...point, pointId: '8' })).not.toBe(id);
    expect(ownerPhotos(record(), resolveOwner(id, ids.pointOf))).toEqual([p(1)]);
  });

  it.each([
    ['a condition field', 'general_cleanliness', [p(2)]],
    ['a condition without a photo list', 'workflow_lighting', null],
    ['a name that is no field', 'child_labor', null],
    ['an inherited member name', 'constructor', null],
  ])('an owner id naming %s resolves to the field', (_case, ownerId, photos) => {
    expect(ownerPhotos(record(), resolveOwner(ownerId, ids.pointOf))).toEqual(photos);
  });

  it('a defect point the record does not hold has no list, whatever its key', () => {
    expect(ownerPhotos(record(), resolveOwner(ids.idFor(odd), ids.pointOf))).toBeNull();
    expect(ownerPhotos(record(), { kind: 'measurement' })).toEqual([p(3)]);
    expect(ownerPhotos({ factory_photos: {} }, { kind: 'measurement' })).toBeNull();
  });

  it.each([
    [undefined, { photos: [] }],
    ['text', { photos: [] }],
    [[p(1)], { photos: [] }],
    [{ status: '2', remarks: 'dirty' }, { status: '2', remarks: 'dirty', photos: [] }],
    [{ status: '1', photos: 'x' }, { status: '1', photos: [] }],
    [{ status: '1', photos: [p(1)] }, { status: '1', photos: [p(1)] }],
  ])('initFactoryPhotos turns %o into %o', (stored, expected) => {
    const rec: Record<string, unknown> = stored === undefined ? {} : { child_labor: stored };
    initFactoryPhotos(rec, 'child_labor');
    expect(rec.child_labor).toEqual(expected);
  });
});

function setUpPages() {
  document.body.innerHTML = `
    <section class="page" id="factorycondition">
      <div class="photo-owner" id="general_cleanliness"><div class="photo-strip"></div></div>
      <div class="photo-owner" id="workflow_lighting"><div class="photo-strip"></div></div>
    </section>
    <section class="page" id="measurement"><div class="measurement-photos" id="mlist"></div></section>
    <section class="page" id="imagePopup">
      <img id="imagePopup-photo">
      <button id="imagePopup-prev"></button><button id="imagePopup-rotate"></button>
      <button id="imagePopup-delete"></button><button id="imagePopup-confirm" hidden></button>
    </section>`;
}

function harness(record: Record<string, unknown>, options: Partial<PhotoPagesDeps> = {}) {
  const saves: number[] = [];
  const shown: string[] = [];
  let page = 'factorycondition';
  const turns: Array<{ photo: string; done: (photo: string) => void; failed: () => void }> = [];
  const pages = createPhotoPages({
    document,
    record: () => record,
    requestSave: () => saves.push(1),
    showPage: (id) => {
      shown.push(id);
      page = id;
    },
    currentPageId: () => page,
    rotate: (photo, done, failed) => turns.push({ photo, done, failed }),
    log: () => {},
    ...options,
  });
  const el = (id: string) => document.getElementById(id)!;
  const tiles = (ownerId: string) => [...el(ownerId).querySelectorAll<HTMLElement>('.photo-tile')];
  const shownPhoto = () => el('imagePopup-photo').getAttribute('src');
  const confirmHidden = () => (el('imagePopup-confirm') as HTMLButtonElement).hidden;
  const deleteShown = () => {
    el('imagePopup-delete').click();
    el('imagePopup-confirm').click();
  };
  return { pages, saves, shown, turns, el, tiles, shownPhoto, confirmHidden, deleteShown };
}

describe('photo strips and the photo page', () => {
  beforeEach(setUpPages);

  it('deleting the middle of three leaves tiles at columns 1 and 2 opening photos 0 and 1', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(0), p(1), p(2)] } };
    const h = harness(record);
    const block = h.el('general_cleanliness');
    for (const photo of record.general_cleanliness.photos) h.pages.add_photos(block, photo);
    expect(h.tiles('general_cleanliness').map((t) => t.style.gridColumnStart)).toEqual(['1', '2', '3']);
    h.saves.length = 0;

    h.tiles('general_cleanliness')[1]!.click();
    expect(h.shown).toEqual(['imagePopup']);
    expect(h.shownPhoto()).toBe(p(1));
    expect(h.confirmHidden()).toBe(true);
    h.el('imagePopup-delete').click();
    expect(h.confirmHidden()).toBe(false);
    h.el('imagePopup-confirm').click();

    expect(record.general_cleanliness.photos).toEqual([p(0), p(2)]);
    expect(h.shown).toEqual(['imagePopup', 'factorycondition']);
    expect(h.saves.length).toBeGreaterThan(0);
    const after = h.tiles('general_cleanliness');
    expect(after.map((t) => [t.style.gridColumnStart, t.querySelector('img')!.getAttribute('src')])).toEqual([
      ['1', p(0)],
      ['2', p(2)],
    ]);
    after[1]!.click();
    expect(h.shownPhoto()).toBe(p(2));
    h.deleteShown();
    expect(record.general_cleanliness.photos).toEqual([p(0)]);
    h.tiles('general_cleanliness')[0]!.click();
    expect(h.shownPhoto()).toBe(p(0));
  });

  it('deleting the only photo empties strip and list and still requests a save', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(0)] } };
    const h = harness(record);
    h.pages.showPhotos(h.el('general_cleanliness'), record.general_cleanliness.photos);
    expect(h.saves).toEqual([]);
    h.tiles('general_cleanliness')[0]!.click();
    h.deleteShown();
    expect(record.general_cleanliness.photos).toEqual([]);
    expect(h.tiles('general_cleanliness')).toEqual([]);
    expect(h.saves).toEqual([1]);
  });

  it('Delete then Previous removes nothing, and the next opening starts with the confirmation hidden', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(0), p(1)] } };
    const h = harness(record);
    h.pages.showPhotos(h.el('general_cleanliness'), record.general_cleanliness.photos);
    h.tiles('general_cleanliness')[0]!.click();
    h.el('imagePopup-delete').click();
    h.el('imagePopup-prev').click();
    expect(h.shown).toEqual(['imagePopup', 'factorycondition']);
    h.tiles('general_cleanliness')[1]!.click();
    expect(h.confirmHidden()).toBe(true);
    h.deleteShown();
    // Bindings of the earlier opening are gone: only the photo opened last is removed.
    expect(record.general_cleanliness.photos).toEqual([p(0)]);
    expect(h.saves).toEqual([1]);
  });

  it('a turn replaces the photo in list, page and strip and requests a save; taps in a row turn in turn', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(0), p(1)] } };
    const h = harness(record);
    h.pages.showPhotos(h.el('general_cleanliness'), record.general_cleanliness.photos);
    h.tiles('general_cleanliness')[1]!.click();
    h.el('imagePopup-rotate').click();
    h.el('imagePopup-rotate').click();
    expect(h.turns.map((t) => t.photo)).toEqual([p(1)]);
    h.turns[0]!.done(p('1r'));
    expect(record.general_cleanliness.photos).toEqual([p(0), p('1r')]);
    expect(h.shownPhoto()).toBe(p('1r'));
    expect(h.tiles('general_cleanliness')[1]!.querySelector('img')!.getAttribute('src')).toBe(p('1r'));
    // The second tap turns the stored, already turned photo.
    expect(h.turns.map((t) => t.photo)).toEqual([p(1), p('1r')]);
    h.turns[1]!.done(p('1rr'));
    expect(record.general_cleanliness.photos).toEqual([p(0), p('1rr')]);
    expect(h.saves).toEqual([1, 1]);
    expect(h.shown).toEqual(['imagePopup']);
  });

  it('a turn that arrives after its photo was deleted changes nothing', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(0), p(0)] } };
    const h = harness(record);
    h.pages.showPhotos(h.el('general_cleanliness'), record.general_cleanliness.photos);
    h.tiles('general_cleanliness')[0]!.click();
    h.el('imagePopup-rotate').click();
    h.deleteShown();
    h.turns[0]!.done(p('0r'));
    // An equal photo moved into the index; it is not the one that was turned.
    expect(record.general_cleanliness.photos).toEqual([p(0)]);
    expect(h.tiles('general_cleanliness').map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual([p(0)]);
  });

  it('a photo that cannot be turned leaves everything, and a later tap tries again', () => {
    const record = { general_cleanliness: { status: '1', photos: ['not an image'] } };
    const h = harness(record);
    h.pages.showPhotos(h.el('general_cleanliness'), record.general_cleanliness.photos);
    h.tiles('general_cleanliness')[0]!.click();
    h.el('imagePopup-rotate').click();
    h.turns[0]!.failed();
    expect(record.general_cleanliness.photos).toEqual(['not an image']);
    expect(h.saves).toEqual([]);
    h.el('imagePopup-rotate').click();
    expect(h.turns).toHaveLength(2);
  });

  it('a tile whose photo is not in the record opens nothing', () => {
    const record = { general_cleanliness: { status: '1', photos: [p(1)] } };
    const h = harness(record);
    h.pages.add_photos(h.el('general_cleanliness'), p(0));
    h.pages.add_photos(h.el('workflow_lighting'), p(5));
    h.tiles('general_cleanliness')[0]!.click();
    h.tiles('workflow_lighting')[0]!.click();
    expect(h.shown).toEqual([]);
  });

  it('a defect point row opens and deletes its own entry', () => {
    const record = { colorsize_defect_points: { Red_M: { 3: { defectpoints: { 41: { photos: [p(0), p(1)] } } } } } };
    const h = harness(record);
    const row = document.createElement('div');
    row.className = 'photo-owner';
    row.id = h.pages.defectPointOwnerId({ key: 'Red_M', catid: '3', pointId: '41' });
    h.el('factorycondition').append(row);
    h.pages.showPhotos(row, record.colorsize_defect_points.Red_M[3].defectpoints[41].photos);
    h.tiles(row.id)[0]!.click();
    h.deleteShown();
    expect(record.colorsize_defect_points.Red_M[3].defectpoints[41].photos).toEqual([p(1)]);
    expect(h.tiles(row.id)).toHaveLength(1);
  });

  it('measurement photos: delete and turn rebuild the list with own indexes, and each requests a save', () => {
    const record = { factory_photos: [p(0), p(1), p(2)] };
    const h = harness(record);
    const list = h.el('mlist');
    h.pages.showMeasurementPhotos(list, record.factory_photos);
    h.pages.addMeasurementPhoto(list, p(3));
    record.factory_photos.push(p(3));
    const bars = () => [...list.querySelectorAll<HTMLElement>('.measurement-photo')];

    bars()[3]!.click();
    expect(h.shownPhoto()).toBe(p(3));
    h.el('imagePopup-prev').click();
    bars()[1]!.click();
    h.deleteShown();
    expect(record.factory_photos).toEqual([p(0), p(2), p(3)]);
    expect(h.saves).toEqual([1]);
    bars()[1]!.click();
    expect(h.shownPhoto()).toBe(p(2));
    h.el('imagePopup-rotate').click();
    h.turns[0]!.done(p('2r'));
    expect(record.factory_photos).toEqual([p(0), p('2r'), p(3)]);
    expect(bars().map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([p(0), p('2r'), p(3)]);
    expect(h.saves).toEqual([1, 1]);
  });
});

describe('the selected row', () => {
  it('moves to the tapped row and stays one per page', () => {
    document.body.innerHTML = `
      <section class="page" id="defectpoints">
        <div class="photo-owner" id="r1"><div class="desc" id="d1"></div></div>
        <div class="photo-owner" id="r2"><div class="desc" id="d2"></div></div>
      </section>
      <section class="page" id="factorycondition"><div class="photo-owner" id="c1"><select id="s1"></select></div></section>`;
    const el = (id: string) => document.getElementById(id)!;
    selectDefect(el('d1'));
    selectFactoryCondition(el('s1'));
    selectDefect(el('d2'));
    expect([...document.querySelectorAll('.row_selected')].map((e) => e.id)).toEqual(['r2', 'c1']);
    expect(selectedRow(el('defectpoints'))?.id).toBe('r2');
  });
});
