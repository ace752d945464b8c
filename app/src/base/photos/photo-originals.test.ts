import { describe, expect, it } from 'vitest';
import { createMemoryDb } from '../db/testing/memory-db.ts';
import { promised } from '../db/promised.ts';
import { createPhotoOriginals } from './photo-originals.ts';

const photo = (name: string) => 'data:image/png;base64,' + btoa(name.repeat(50));
const now = '2024-05-06 10:00:00';

describe('the originals of marked photos', () => {
  it('gives the first original back behind a photo marked twice, and forgets it when the marks go', async () => {
    const db = await createMemoryDb();
    const originals = createPhotoOriginals(() => db);
    const [taken, marked, markedAgain] = [photo('taken'), photo('marked'), photo('again')];
    expect(await originals.originalOf(taken)).toBe(null);

    await originals.keep(marked, taken, 4, now);
    await originals.keep(markedAgain, marked, 4, now);
    expect(await originals.originalOf(markedAgain)).toBe(taken);
    expect(await originals.originalOf(marked)).toBe(null);

    await originals.forget(markedAgain);
    expect(await originals.originalOf(markedAgain)).toBe(null);
  });

  it('drops the originals of a submitted report only', async () => {
    const db = await createMemoryDb();
    const originals = createPhotoOriginals(() => db);
    await originals.keep(photo('a-marked'), photo('a'), 1, now);
    await originals.keep(photo('b-marked'), photo('b'), 2, now);
    await originals.forgetReport(1);
    expect(await originals.originalOf(photo('a-marked'))).toBe(null);
    expect(await originals.originalOf(photo('b-marked'))).toBe(photo('b'));
    expect(await promised(db).select('SELECT inspection_id FROM photo_originals')).toEqual([{ inspection_id: 2 }]);
  });
});
