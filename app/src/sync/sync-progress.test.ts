// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSyncProgress, downloadFraction } from './sync-progress.ts';

describe('download progress', () => {
  // The fraction is (tables done + share of rows) / tables: with 1 of 4 done and 50 of 100 rows
  // written, (1 + 0.5) / 4 = 0.375. A row total of 0 adds no share. The quarters and eighths used
  // here are exact in binary, so toBe needs no tolerance.
  it.each([
    [0, 4, 0, 0, 0],
    [1, 4, 0, 0, 0.25],
    [1, 4, 50, 100, 0.375],
    [3, 4, 100, 100, 1],
    [4, 4, 0, 0, 1],
    [0, 0, 0, 0, 1], // an empty list is a finished download
  ])('%i of %i tables, %i of %i rows: %f', (done, count, written, total, fraction) => {
    expect(downloadFraction(done, count, written, total)).toBe(fraction);
  });

  it('shows a bar beside the sync log and hides it on reset', () => {
    document.body.innerHTML = '<main><textarea id="synclog"></textarea></main>';
    const progress = createSyncProgress();
    progress.start(2);
    // Index 1 means one table is already done, so half of the second gives (1 + 0.5) / 2 = 0.75,
    // while the label counts the table in work and reads 2 / 2.
    progress.table(1, 'po');
    progress.rows(300, 600);
    const box = document.getElementById('sync-progress')!;
    expect(box.nextElementSibling?.id).toBe('synclog');
    expect(box.querySelector('progress')!.value).toBe(0.75);
    expect(box.textContent).toBe('2 / 2 po (300 / 600)');
    progress.reset();
    expect(box.hidden).toBe(true);
  });

  it('shows the bytes of the upload sent so far on the same bar', () => {
    document.body.innerHTML = '<main><textarea id="synclog"></textarea></main>';
    const progress = createSyncProgress();
    progress.start(1);
    progress.finish();
    progress.upload(8 * 1024 * 1024, 32 * 1024 * 1024);
    const box = document.getElementById('sync-progress')!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector('progress')!.value).toBe(0.25);
    expect(box.textContent).toBe('8 MB / 32 MB');
  });
});
