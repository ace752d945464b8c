/**
 * The marking page: the inspector draws in red on a photo with a finger or a stylus (free line,
 * circle, arrow), undoes stroke by stroke, and a pinch with two fingers zooms and pans the photo
 * without drawing. Done hands back the marked picture at the photo's own pixel size, encoded as
 * the photo was (JPEG at its quality, PNG as PNG).
 */
import { photoEncoding, type PhotoEncoding } from '../device/image-format.ts';
import { bytesToBase64, formPhoto, photoBytes, photoSource } from '../device/photo-form.ts';
import { hideLoading, showLoading } from '../toolkit/loading.ts';
import { showPage, type ShowOptions } from '../toolkit/pages.ts';
import { drawStroke, fitView, markWidth, pinchView, type MarkTool, type Point, type Stroke, type View } from './mark-strokes.ts';

export const markPageId = 'markPage';

/** The ids the marking page looks up in main.html. */
export const markPageIds = [
  markPageId, 'markPage-stage', 'markPage-canvas', 'markPage-cancel', 'markPage-line', 'markPage-circle', 'markPage-arrow',
  'markPage-undo', 'markPage-done',
] as const;

export interface PhotoMarkingDeps {
  document: Document;
  showPage: (id: string, options?: ShowOptions) => void;
  log: (...args: unknown[]) => void;
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'draw'; pointer: number; stroke: Stroke }
  | { kind: 'pinch'; start: View; from: [Point, Point]; ids: [number, number] }
  // A pinch ended with a finger still down: nothing is drawn until every finger is up.
  | { kind: 'lifting' };

interface Marking {
  photo: string;
  image: HTMLImageElement;
  strokes: Stroke[];
  back: string;
  done: (marked: string) => void;
}

function canvasBlob(canvas: HTMLCanvasElement, { type, quality }: PhotoEncoding): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The marked photo could not be encoded'))), type, quality),
  );
}

export function createPhotoMarking(overrides: Partial<PhotoMarkingDeps> = {}) {
  const deps: PhotoMarkingDeps = {
    document,
    showPage: (id, options) => showPage(id, options),
    log: (...args) => console.log(...args),
    ...overrides,
  };
  const doc = deps.document;
  const control = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const stage = control<HTMLElement>('markPage-stage');
  const canvas = control<HTMLCanvasElement>('markPage-canvas');
  const undo = control<HTMLButtonElement>('markPage-undo');
  const doneButton = control<HTMLButtonElement>('markPage-done');
  const tools = [...doc.querySelectorAll<HTMLButtonElement>(`#${markPageId} [data-tool]`)];

  let marking: Marking | null = null;
  let tool: MarkTool = 'line';
  let view: View = { scale: 1, x: 0, y: 0 };
  let fitted: View = view;
  let gesture: Gesture = { kind: 'idle' };
  const pointers = new Map<number, Point>();

  function render(): void {
    const context = canvas?.getContext('2d');
    if (!marking || !canvas || !context) return;
    context.drawImage(marking.image, 0, 0);
    const width = markWidth(canvas);
    for (const stroke of marking.strokes) drawStroke(context, stroke, width);
    if (gesture.kind === 'draw') drawStroke(context, gesture.stroke, width);
  }

  function showButtons(): void {
    const count = marking?.strokes.length ?? 0;
    if (undo) undo.disabled = count === 0;
    if (doneButton) doneButton.disabled = count === 0;
    for (const button of tools) button.setAttribute('aria-pressed', String(button.dataset.tool === tool));
  }

  function applyView(next: View): void {
    view = next;
    if (canvas) canvas.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    if (stage) stage.dataset.zoom = (view.scale / fitted.scale).toFixed(2);
  }

  function fit(): void {
    if (!stage || !canvas) return;
    const box = stage.getBoundingClientRect();
    fitted = fitView(canvas, { width: box.width || canvas.width, height: box.height || canvas.height });
    applyView(fitted);
  }

  const onStage = (event: PointerEvent): Point => {
    const box = stage!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const inPhoto = (point: Point): Point => ({ x: (point.x - view.x) / view.scale, y: (point.y - view.y) / view.scale });

  function pointerDown(event: PointerEvent): void {
    if (!marking) return;
    event.preventDefault();
    stage?.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, onStage(event));
    if (pointers.size === 1 && gesture.kind === 'idle') {
      gesture = { kind: 'draw', pointer: event.pointerId, stroke: { tool, points: [inPhoto(onStage(event))] } };
    } else if (pointers.size === 2) {
      // A second finger makes it a pinch: what the first one began is no stroke.
      const [a, b] = [...pointers.entries()] as [[number, Point], [number, Point]];
      gesture = { kind: 'pinch', start: view, from: [a[1], b[1]], ids: [a[0], b[0]] };
    }
    render();
  }

  function pointerMove(event: PointerEvent): void {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, onStage(event));
    if (gesture.kind === 'draw' && gesture.pointer === event.pointerId) {
      const point = inPhoto(onStage(event));
      const { stroke } = gesture;
      if (stroke.tool === 'line') stroke.points.push(point);
      else stroke.points = [stroke.points[0]!, point];
      render();
    } else if (gesture.kind === 'pinch') {
      const a = pointers.get(gesture.ids[0]);
      const b = pointers.get(gesture.ids[1]);
      if (a && b) applyView(pinchView(gesture.start, fitted, gesture.from, [a, b]));
    }
  }

  function pointerUp(event: PointerEvent): void {
    if (!pointers.delete(event.pointerId)) return;
    if (gesture.kind === 'draw' && gesture.pointer === event.pointerId) {
      if (event.type !== 'pointercancel') marking?.strokes.push(gesture.stroke);
      gesture = { kind: 'idle' };
      render();
      showButtons();
    } else if (gesture.kind === 'pinch' || gesture.kind === 'lifting') {
      gesture = pointers.size === 0 ? { kind: 'idle' } : { kind: 'lifting' };
    }
  }

  if (stage) {
    stage.addEventListener('pointerdown', pointerDown);
    stage.addEventListener('pointermove', pointerMove);
    stage.addEventListener('pointerup', pointerUp);
    stage.addEventListener('pointercancel', pointerUp);
  }
  for (const button of tools) {
    button.addEventListener('click', () => {
      tool = (button.dataset.tool as MarkTool | undefined) ?? 'line';
      showButtons();
    });
  }
  undo?.addEventListener('click', () => {
    marking?.strokes.pop();
    render();
    showButtons();
  });
  control('markPage-cancel')?.addEventListener('click', () => leave());
  doneButton?.addEventListener('click', () => void finish());

  function leave(): void {
    const back = marking?.back;
    marking = null;
    gesture = { kind: 'idle' };
    pointers.clear();
    if (back) deps.showPage(back, { reverse: true });
  }

  async function finish(): Promise<void> {
    const current = marking;
    if (!current || !canvas || current.strokes.length === 0) return;
    gesture = { kind: 'idle' };
    render();
    // Encoding a large photo takes seconds on a slow tablet: the page says so and takes no taps meanwhile.
    const buttons = [undo, doneButton, control<HTMLButtonElement>('markPage-cancel'), ...tools].filter((button) => button !== null);
    for (const button of buttons) button.disabled = true;
    showLoading('', doc);
    try {
      const blob = await canvasBlob(canvas, photoEncoding(photoBytes(current.photo)));
      const marked = formPhoto(bytesToBase64(new Uint8Array(await blob.arrayBuffer())));
      if (marking !== current) return;
      leave();
      current.done(marked);
    } catch (thrown) {
      deps.log('The marked photo could not be stored', thrown);
    } finally {
      hideLoading(doc);
      for (const button of buttons) button.disabled = false;
      showButtons();
    }
  }

  /** Opens the marking page on the photo; `done` gets the marked photo, in the stored form. */
  async function mark(photo: string, back: string, done: (marked: string) => void): Promise<void> {
    if (!canvas) return;
    const image = doc.createElement('img');
    image.src = photoSource(photo);
    try {
      await image.decode();
    } catch (thrown) {
      deps.log('The photo could not be opened for marking', thrown);
      return;
    }
    marking = { photo, image, strokes: [], back, done };
    gesture = { kind: 'idle' };
    pointers.clear();
    tool = 'line';
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.style.width = `${image.naturalWidth}px`;
    canvas.style.height = `${image.naturalHeight}px`;
    deps.showPage(markPageId);
    fit();
    render();
    showButtons();
  }

  return { mark };
}

export type PhotoMarking = ReturnType<typeof createPhotoMarking>;
