/**
 * One signature pad on a canvas: drawing through signature_pad, undo of the last stroke, Clear,
 * a stored picture loaded into it, and the PNG export. The canvas holds device pixels, so the
 * strokes are sharp on high-density screens; the strokes and the picture are kept as data
 * (pad-drawing.ts) and drawn again, fitted, whenever the pad's size or pixel ratio changes.
 *
 * The canvas must have no border or padding: the pad reads pointer positions from its box.
 */
import SignaturePad from 'signature_pad';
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

export interface SignatureField {
  /** Loads a picture from an image address; false when there is none or it does not load. */
  load(source: string | null): Promise<boolean>;
  /** Takes back the last stroke. */
  undo(): void;
  /** Empties the pad, loaded picture included. */
  clear(): void;
  /** The pad as drawn, as a PNG data URL of the canvas's pixels. */
  toPng(): string;
  /** Stops following the pad's size and ends drawing. */
  destroy(): void;
}

export function createSignatureField(canvas: HTMLCanvasElement): SignatureField {
  const win = canvas.ownerDocument.defaultView ?? window;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw on a canvas');
  const pad = new SignaturePad(canvas);

  const measure = (): Size => {
    const box = canvas.getBoundingClientRect();
    return { width: box.width, height: box.height };
  };
  const laidOut = (size: Size) => size.width > 0 && size.height > 0;

  // Nothing applied yet: the first look at the pad sizes its canvas.
  let size: Size = { width: 0, height: 0 };
  let ratio = NaN;
  let drawing: PadDrawing = emptyDrawing(size);
  let picture: { image: HTMLImageElement; natural: Size } | null = null;
  let stroking = false;
  let resizeWaiting = false;

  function render(): void {
    if (!laidOut(size)) return;
    ctx!.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
    pad.clear();
    const scale = drawingScale(drawing, size);
    const box = pictureAt(drawing, scale);
    if (picture && box) ctx!.drawImage(picture.image, 0, 0, box.width, box.height);
    pad.fromData(strokesAt(drawing, scale), { clear: false });
  }

  function follow(): void {
    const next = measure();
    const nextRatio = win.devicePixelRatio;
    if (next.width === size.width && next.height === size.height && nextRatio === ratio) return;
    // Redrawing would drop the stroke under the finger: wait for its end.
    if (stroking) {
      resizeWaiting = true;
      return;
    }
    size = next;
    ratio = nextRatio;
    if (!laidOut(size)) return;
    if (!laidOut(drawing.frame)) {
      // First layout: the frame is the pad as the inspector first sees it.
      drawing = emptyDrawing(size);
      if (picture) drawing = withPicture(drawing, picture.natural);
    }
    const pixels = backingSize(size, ratio);
    canvas.width = pixels.width;
    canvas.height = pixels.height;
    render();
  }

  pad.addEventListener('beginStroke', () => {
    stroking = true;
  });
  pad.addEventListener('endStroke', () => {
    stroking = false;
    const drawn = pad.toData().at(-1);
    if (drawn) drawing = withStroke(drawing, drawn, drawingScale(drawing, size), size);
    if (resizeWaiting) {
      resizeWaiting = false;
      follow();
    }
  });

  const observer = new win.ResizeObserver(() => follow());
  observer.observe(canvas);
  // A change of zoom or screen changes the pixel ratio without always changing the box.
  win.addEventListener('resize', follow);
  follow();

  return {
    async load(source) {
      if (!source) return false;
      const image = new win.Image();
      image.src = source;
      try {
        await image.decode();
      } catch {
        return false;
      }
      if (image.naturalWidth === 0 || image.naturalHeight === 0) return false;
      picture = { image, natural: { width: image.naturalWidth, height: image.naturalHeight } };
      if (laidOut(drawing.frame)) drawing = withPicture(drawing, picture.natural);
      render();
      return true;
    },
    undo() {
      if (stroking) return;
      drawing = withoutLastStroke(drawing);
      render();
    },
    clear() {
      if (stroking) return;
      picture = null;
      drawing = emptyDrawing(size);
      render();
    },
    toPng() {
      return canvas.toDataURL('image/png');
    },
    destroy() {
      observer.disconnect();
      win.removeEventListener('resize', follow);
      pad.off();
    },
  };
}
