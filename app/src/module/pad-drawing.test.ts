import type { PointGroup } from 'signature_pad';
import { describe, expect, it } from 'vitest';
import {
  backingSize,
  drawingScale,
  emptyDrawing,
  pictureAt,
  strokesAt,
  withPicture,
  withStroke,
  withoutLastStroke,
  type PadDrawing,
  type Size,
} from './pad-drawing.ts';

const stroke = (...xy: [number, number][]): PointGroup => ({
  penColor: 'black',
  dotSize: 0,
  minWidth: 0.5,
  maxWidth: 2.5,
  velocityFilterWeight: 0.7,
  compositeOperation: 'source-over',
  points: xy.map(([x, y], k) => ({ x, y, pressure: 0.5, time: 1000 + 16 * k })),
});

const xs = (groups: PointGroup[]) => groups.map((g) => g.points.map((p) => [p.x, p.y]));

/** Draws `strokes` on a pad of `size`, as the pad reports them at the scale it shows. */
function draw(drawing: PadDrawing, size: Size, ...strokes: PointGroup[]): PadDrawing {
  for (const s of strokes) drawing = withStroke(drawing, s, drawingScale(drawing, size), size);
  return drawing;
}

describe('a drawing across pad sizes', () => {
  const landscape = { width: 1000, height: 200 };
  const portrait = { width: 600, height: 200 };

  it('shrinks as a whole in a narrower pad and comes back unchanged', () => {
    const drawing = draw(emptyDrawing(landscape), landscape, stroke([100, 50], [900, 150]));
    const narrow = drawingScale(drawing, portrait);
    expect(narrow).toBeCloseTo(0.6);
    expect(xs(strokesAt(drawing, narrow))[0]).toEqual([
      [60, 30],
      [540, 90],
    ]);
    expect(strokesAt(drawing, narrow)[0]).toMatchObject({ minWidth: 0.3, maxWidth: 1.5 });
    expect(strokesAt(drawing, drawingScale(drawing, landscape))).toEqual(drawing.strokes);
  });

  it('keeps a stroke drawn in the narrow pad in place relative to the rest, below the old frame too', () => {
    let drawing = draw(emptyDrawing(landscape), landscape, stroke([100, 50], [900, 150]));
    drawing = draw(drawing, portrait, stroke([570, 100], [590, 180]));
    // Drawn at 0.6: the narrow pad showed 1000 × 333 frame units, and the stroke reached 300 down.
    expect(drawing.frame.width).toBe(1000);
    expect(drawing.frame.height).toBeCloseTo(300);
    expect(xs(drawing.strokes)[1]!.flat().map((v) => Math.round(v))).toEqual([950, 167, 983, 300]);
    // Back in the wide pad everything shrinks just enough for that stroke to stay in view.
    expect(drawingScale(drawing, landscape)).toBeCloseTo(200 / 300);
  });

  it('widens its frame for strokes drawn in a wider pad, so a narrower pad still shows them', () => {
    const wide = { width: 1280, height: 200 };
    let drawing = draw(emptyDrawing(portrait), portrait, stroke([50, 50], [550, 150]));
    // The pointer left the pad at the right: only what the pad showed counts.
    drawing = draw(drawing, wide, stroke([1200, 20], [1400, 190]));
    expect(drawing.frame).toEqual({ width: 1280, height: 200 });
    const back = drawingScale(drawing, portrait);
    expect(back).toBeCloseTo(600 / 1280);
    expect(xs(strokesAt(drawing, back))[1]![0]![0]).toBeCloseTo(562.5);
  });

  it('a pad taller or shorter than the frame scales by the tighter side only', () => {
    const drawing = emptyDrawing(landscape);
    expect(drawingScale(drawing, { width: 1000, height: 100 })).toBe(0.5);
    expect(drawingScale(drawing, { width: 2000, height: 300 })).toBe(1.5);
    expect(drawingScale(drawing, { width: 0, height: 0 })).toBe(1);
  });
});

describe('undo and the loaded picture', () => {
  const size = { width: 1000, height: 200 };

  it('undo takes back the last stroke only, never the loaded picture', () => {
    let drawing = withPicture(emptyDrawing(size), { width: 2000, height: 400 });
    drawing = draw(drawing, size, stroke([1, 1]), stroke([2, 2], [3, 3]));
    drawing = withoutLastStroke(drawing);
    expect(xs(drawing.strokes)).toEqual([[[1, 1]]]);
    drawing = withoutLastStroke(withoutLastStroke(drawing));
    expect(drawing.strokes).toEqual([]);
    expect(drawing.picture).toEqual(size);
  });

  it.each<[Size, Size]>([
    [{ width: 2000, height: 400 }, { width: 1000, height: 200 }],
    [{ width: 1000, height: 200 }, { width: 1000, height: 200 }],
    [{ width: 2, height: 2 }, { width: 200, height: 200 }],
    [{ width: 1250, height: 200 }, { width: 1000, height: 160 }],
  ])('a picture of %o fills %o of the frame from its top left', (natural, box) => {
    const drawing = withPicture(emptyDrawing(size), natural);
    expect(drawing.picture).toEqual(box);
    expect(pictureAt(drawing, 0.5)).toEqual({ width: box.width / 2, height: box.height / 2 });
  });
});

it.each<[number, Size]>([
  [1, { width: 800, height: 200 }],
  [2, { width: 1600, height: 400 }],
  [1.5, { width: 1200, height: 300 }],
  [2.625, { width: 2100, height: 525 }],
  [0, { width: 800, height: 200 }],
  [NaN, { width: 800, height: 200 }],
])('at a pixel ratio of %d the canvas of an 800 × 200 pad holds %o pixels', (ratio, pixels) => {
  expect(backingSize({ width: 800, height: 200 }, ratio)).toEqual(pixels);
});
