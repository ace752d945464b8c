/**
 * What a signature pad holds, apart from its canvas: the strokes and the loaded picture, kept in
 * the pad's own frame so that they can be drawn again at any size. When the tablet turns or the
 * window resizes, the whole frame is fitted into the new pad, the same factor on both axes: the
 * drawing shrinks or grows but is never cut off or distorted. Plain data, no DOM.
 */
import type { PointGroup } from 'signature_pad';

export interface Size {
  width: number;
  height: number;
}

export interface PadDrawing {
  /** The area the drawing lives in, in frame units (CSS pixels of the pad when it was set up). */
  frame: Size;
  /** The strokes in frame units, oldest first. */
  strokes: PointGroup[];
  /** The loaded picture's box at the frame's top left, in frame units; null when none. */
  picture: Size | null;
}

export function emptyDrawing(size: Size): PadDrawing {
  return { frame: { ...size }, strokes: [], picture: null };
}

/** Pad pixels per frame unit when the frame is fitted into a pad of `size`. */
export function drawingScale(drawing: PadDrawing, size: Size): number {
  const { width, height } = drawing.frame;
  if (width <= 0 || height <= 0 || size.width <= 0 || size.height <= 0) return 1;
  return Math.min(size.width / width, size.height / height);
}

/** The stroke with its points and pen widths multiplied by `factor`. */
export function scaleStroke(stroke: PointGroup, factor: number): PointGroup {
  return {
    ...stroke,
    dotSize: stroke.dotSize * factor,
    minWidth: stroke.minWidth * factor,
    maxWidth: stroke.maxWidth * factor,
    points: stroke.points.map((p) => ({ ...p, x: p.x * factor, y: p.y * factor })),
  };
}

/** The strokes as the pad draws them at `scale`. */
export function strokesAt(drawing: PadDrawing, scale: number): PointGroup[] {
  return drawing.strokes.map((stroke) => scaleStroke(stroke, scale));
}

/** The picture's box as the pad draws it at `scale`. */
export function pictureAt(drawing: PadDrawing, scale: number): Size | null {
  return drawing.picture && { width: drawing.picture.width * scale, height: drawing.picture.height * scale };
}

/**
 * Adds a stroke the pad of `size` drew at `scale`. A stroke drawn where the fitted frame left
 * room (a pad wider than the frame) widens the frame, so that the next fitting keeps it in view;
 * points beyond the pad's edge were never seen and widen nothing.
 */
export function withStroke(drawing: PadDrawing, drawn: PointGroup, scale: number, size: Size): PadDrawing {
  const stroke = scaleStroke(drawn, 1 / scale);
  const seen = { width: size.width / scale, height: size.height / scale };
  let { width, height } = drawing.frame;
  for (const p of stroke.points) {
    width = Math.max(width, Math.min(p.x, seen.width));
    height = Math.max(height, Math.min(p.y, seen.height));
  }
  return { ...drawing, frame: { width, height }, strokes: [...drawing.strokes, stroke] };
}

/** Takes back the last stroke; a loaded picture is not a stroke and stays. */
export function withoutLastStroke(drawing: PadDrawing): PadDrawing {
  return { ...drawing, strokes: drawing.strokes.slice(0, -1) };
}

/** Puts a picture of `natural` pixels at the frame's top left, as large as fits the frame. */
export function withPicture(drawing: PadDrawing, natural: Size): PadDrawing {
  if (natural.width <= 0 || natural.height <= 0) return drawing;
  const fit = Math.min(drawing.frame.width / natural.width, drawing.frame.height / natural.height);
  return { ...drawing, picture: { width: natural.width * fit, height: natural.height * fit } };
}

/** The canvas's pixel size for a pad of `css` pixels: sharp on high-density screens. */
export function backingSize(css: Size, devicePixelRatio: number): Size {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 1 ? devicePixelRatio : 1;
  return { width: Math.round(css.width * ratio), height: Math.round(css.height * ratio) };
}
