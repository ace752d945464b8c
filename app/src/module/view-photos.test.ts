// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPhotoBlock } from './view-photos.ts';

describe('photo block', () => {
  it('hands out references at once and builds the cells a batch per task, three to a row', async () => {
    const body = document.createElement('tbody');
    const tasks: (() => void)[] = [];
    const block = createPhotoBlock(body, { schedule: (run) => tasks.push(run), batch: 2 });

    const refs = [
      block.addPhotos('data:image/png;base64,AAA', '7-1-D'),
      block.addPhotos('BBB', '7-1-F'),
      block.addPhotos('data:image/png;base64,CCC', '7-1-D'),
      ...['M1', 'M2', 'M3', 'M4'].map((m) => block.addPhotos(`data:image/jpeg;base64,${m}`, '7-1-M')),
    ];
    expect(refs).toEqual(['7-1-D1', '7-1-F1', '7-1-D2', '7-1-M1', '7-1-M2', '7-1-M3', '7-1-M4']);
    expect(body.children).toHaveLength(0);

    let built = false;
    void block.whenBuilt().then(() => (built = true));
    tasks.shift()!();
    expect(body.querySelectorAll('td')).toHaveLength(2);
    while (tasks.length > 0) tasks.shift()!();
    await Promise.resolve();
    expect(built).toBe(true);

    const rows = [...body.children].map((tr) =>
      [...tr.children].map((td) => [td.textContent, td.querySelector('img')!.getAttribute('src')]),
    );
    expect(rows).toEqual([
      [
        ['7-1-D1', 'data:image/png;base64,AAA'],
        ['7-1-F1', 'data:image/png;base64,BBB'],
        ['7-1-D2', 'data:image/png;base64,CCC'],
      ],
      [
        ['7-1-M1', 'data:image/jpeg;base64,M1'],
        ['7-1-M2', 'data:image/jpeg;base64,M2'],
        ['7-1-M3', 'data:image/jpeg;base64,M3'],
      ],
      [['7-1-M4', 'data:image/jpeg;base64,M4']],
    ]);
  });
});
