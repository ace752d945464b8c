// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPhotoPages } from './photo-page.ts';
import { photosIn, savedStateMarks, unsavedClass, unsavedLabel } from './photo-saved.ts';
import { tilesOf } from './photo-strip.ts';

const p = (n: number) => `data:image/png;base64,P${n}`;

const record = () => ({
  tileimage: p(9),
  general_cleanliness: { status: '1', photos: [p(1), p(2)] },
  colorsize_defect_points: { Red_M: { 1: { defectpoints: { 3: { photos: [p(3)], minor_remarks: 'data' } } } } },
  factory_photos: [p(4), 'bare-base64'],
  inspector_sign: 'image/png;base64,SIG',
});

/** Which tiles say "Not saved", by the photo they show. */
function marked(): string[] {
  return [...tilesOf(document)]
    .filter(([tile]) => tile.classList.contains(unsavedClass) && tile.textContent?.includes('Not saved'))
    .map(([, photo]) => photo ?? '');
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `
    <div id="general_cleanliness"></div><div id="measurements"></div>
    <div class="tile-image-area"><img id="tile" src="${p(9)}"></div>`;
});

describe('photos not stored', () => {
  it('are every photo the record holds at any depth, and nothing else', () => {
    expect([...photosIn(record())].sort()).toEqual([p(1), p(2), p(3), p(4), p(9)]);
  });

  it('are marked on their tiles, also on tiles rebuilt later, until a save holding them lands', () => {
    const pages = createPhotoPages({ document, record });
    const block = document.getElementById('general_cleanliness')!;
    const list = document.getElementById('measurements')!;
    pages.showPhotos(block, [p(1), p(2)]);
    pages.showMeasurementPhotos(list, [p(4)]);
    const tile = document.getElementById('tile') as HTMLImageElement;
    const marks = savedStateMarks(document, tilesOf, () => [tile]);

    marks.unsaved([p(2), p(4), p(9)]);
    expect(marked()).toEqual([p(2), p(4)]);
    expect(tile.classList.contains(unsavedClass)).toBe(true);
    expect(tile.nextElementSibling?.textContent).toBe('Not saved');

    // A page that shows its photos again, or adds one, keeps the marks of the photos it shows.
    pages.showPhotos(block, [p(2), p(1)]);
    pages.add_photos(block, p(4));
    expect(marked()).toEqual([p(2), p(4), p(4)]);

    // A save that held p(2) and the tile image landed; p(4) is still not stored.
    marks.saved([p(1), p(2), p(9)]);
    expect(marked()).toEqual([p(4), p(4)]);
    expect(tile.classList.contains(unsavedClass)).toBe(false);
    expect(document.querySelectorAll('.photo-unsaved-label')).toHaveLength(2);

    marks.unsaved([]);
    expect(marked()).toEqual([]);
    expect(document.querySelectorAll('.photo-unsaved-label')).toHaveLength(0);
  });

  it('are labelled in the stored language', () => {
    localStorage.setItem('locale', JSON.stringify('zh_CN'));
    expect(unsavedLabel()).toBe('未保存');
    expect(unsavedLabel('en_US')).toBe('Not saved');
  });
});
