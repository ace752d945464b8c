/**
 * The camera and the photo library of a tablet browser: a file input for images, with
 * capture="environment" for the camera. A fresh input for every pick, so choosing the same
 * file twice still reports a change and a cancelled picker leaves nothing behind.
 */

export interface PickOptions {
  /** Ask for the camera (the back one) rather than the library. */
  camera: boolean;
}

export interface PickerDeps {
  document: Document;
  /** Called when the inspector closes the picker without a picture; nothing else happens then. */
  cancelled: () => void;
}

// Only the newest picker may deliver; an older one that answers late is ignored.
let generation = 0;

/**
 * Opens the picker. Must run inside the tap's own handler: browsers open a file picker only in
 * answer to a user gesture. `picked` runs once with the chosen file; a cancel calls nothing.
 */
export function pickPicture(options: PickOptions, picked: (file: File) => void, overrides: Partial<PickerDeps> = {}): void {
  const deps: PickerDeps = { document, cancelled: () => {}, ...overrides };
  const doc = deps.document;
  const mine = ++generation;

  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.camera) input.setAttribute('capture', 'environment');
  input.className = 'picture-picker';
  input.hidden = true;
  for (const old of doc.querySelectorAll('input.picture-picker')) old.remove();
  doc.body.append(input);

  let settled = false;
  const settle = (): boolean => {
    if (settled || mine !== generation) return false;
    settled = true;
    input.remove();
    return true;
  };
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!settle()) return;
    if (file) picked(file);
    else deps.cancelled();
  });
  input.addEventListener('cancel', () => {
    if (settle()) deps.cancelled();
  });
  input.click();
}
