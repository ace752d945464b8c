/**
 * Autosave: a change of any control of the editor asks for a save, menus included, and also
 * controls that pages build later. Listening on the document catches them all; the saver's
 * debounce turns a burst of requests into one write.
 */

const controlTags = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

/** A file chooser's change is no change of the record: the picture arrives later and saves then. */
function isRecordControl(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || !controlTags.has(el.tagName)) return false;
  return !(el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'file');
}

/** Binds the autosave; returns the function that unbinds it. */
export function bindAutosave(doc: Document, save: () => void): () => void {
  const onChange = (event: Event) => {
    if (isRecordControl(event.target)) save();
  };
  doc.addEventListener('input', onChange);
  doc.addEventListener('change', onChange);
  return () => {
    doc.removeEventListener('input', onChange);
    doc.removeEventListener('change', onChange);
  };
}
