/**
 * The marks drawn on a photo and the view of the photo while marking: strokes in the photo's own
 * pixels, so they land where they were drawn at any zoom; the pinch's zoom and pan. No DOM.
 */

export type MarkTool = 'line' | 'circle' | 'arrow';

export interface Point {
  x: number;
  y: number;
}

/** A free line follows every point; a circle and an arrow go from the first point to the last. */
export interface Stroke {
  tool: MarkTool;
  points: Point[];
}

export const markColour = '#e00000';

/** Thick enough to see on a tablet at the photo's full size. */
export function markWidth(photo: { width: number; height: number }): number {
  return Math.max(3, Math.round(Math.max(photo.width, photo.height) / 200));
}

type Pen = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'lineWidth' | 'strokeStyle' | 'lineCap' | 'lineJoin'
>;

export function drawStroke(pen: Pen, stroke: Stroke, width: number): void {
  const first = stroke.points[0];
  const last = stroke.points.at(-1);
  if (!first || !last) return;
  pen.lineWidth = width;
  pen.strokeStyle = markColour;
  pen.lineCap = 'round';
  pen.lineJoin = 'round';
  pen.beginPath();
  if (stroke.tool === 'line') {
    pen.moveTo(first.x, first.y);
    // A tap alone leaves a dot.
    if (stroke.points.length === 1) pen.lineTo(first.x + 0.01, first.y);
    for (const point of stroke.points.slice(1)) pen.lineTo(point.x, point.y);
  } else if (stroke.tool === 'circle') {
    // Drawn from the centre outwards.
    const radius = Math.max(width, Math.hypot(last.x - first.x, last.y - first.y));
    pen.moveTo(first.x + radius, first.y);
    pen.arc(first.x, first.y, radius, 0, Math.PI * 2);
  } else {
    pen.moveTo(first.x, first.y);
    pen.lineTo(last.x, last.y);
    const angle = Math.atan2(last.y - first.y, last.x - first.x);
    const head = Math.max(width * 4, Math.min(60, Math.hypot(last.x - first.x, last.y - first.y) / 3));
    for (const side of [-1, 1]) {
      pen.moveTo(last.x, last.y);
      pen.lineTo(last.x - head * Math.cos(angle + (side * Math.PI) / 6), last.y - head * Math.sin(angle + (side * Math.PI) / 6));
    }
  }
  pen.stroke();
}

/** How the photo lies on the stage: scaled by `scale` about its top-left corner, then moved. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

/** The view that shows the whole photo in the middle of the stage. */
export function fitView(photo: { width: number; height: number }, stage: { width: number; height: number }): View {
  const scale = Math.min(stage.width / photo.width, stage.height / photo.height);
  return { scale, x: (stage.width - photo.width * scale) / 2, y: (stage.height - photo.height * scale) / 2 };
}

const maxZoom = 8;

/**
 * The view during a pinch: the photo point that lay under the fingers' middle at the start stays
 * under their middle, scaled by how far they spread, never smaller than the fitted view.
 */
export function pinchView(start: View, fitted: View, from: [Point, Point], to: [Point, Point]): View {
  const spread = (pair: [Point, Point]) => Math.max(1, Math.hypot(pair[1].x - pair[0].x, pair[1].y - pair[0].y));
  const middle = (pair: [Point, Point]) => ({ x: (pair[0].x + pair[1].x) / 2, y: (pair[0].y + pair[1].y) / 2 });
  const scale = Math.min(fitted.scale * maxZoom, Math.max(fitted.scale, (start.scale * spread(to)) / spread(from)));
  const m0 = middle(from);
  const m1 = middle(to);
  const photoX = (m0.x - start.x) / start.scale;
  const photoY = (m0.y - start.y) / start.scale;
  return { scale, x: m1.x - photoX * scale, y: m1.y - photoY * scale };
}
