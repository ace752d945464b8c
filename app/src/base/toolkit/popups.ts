/**
 * Popups: `<dialog class="popup" id="…">`, opened modally. A popup with `data-dismissable`
 * closes on a tap beside it (on the backdrop) and on Escape; any other closes only through its
 * own buttons (`data-close`, or a `<form method="dialog">`).
 */

function findDialog(id: string, doc: Document): HTMLDialogElement {
  const el = doc.getElementById(id);
  if (!el || el.tagName !== 'DIALOG') throw new Error(`No popup "${id}" in this document`);
  return el as HTMLDialogElement;
}

export function openPopup(id: string, doc: Document = document): void {
  const dialog = findDialog(id, doc);
  if (!dialog.open) dialog.showModal();
}

export function closePopup(id: string, doc: Document = document): void {
  const dialog = findDialog(id, doc);
  if (dialog.open) dialog.close();
}

export function isDismissable(dialog: Element): boolean {
  return dialog.hasAttribute('data-dismissable');
}

/** A click whose target is the dialog itself fell on its backdrop: the dialog has no padding. */
function onBackdrop(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return true;
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

export function installPopups(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.tagName === 'DIALOG') {
      const dialog = target as HTMLDialogElement;
      if (dialog.open && isDismissable(dialog) && onBackdrop(dialog, event)) dialog.close();
      return;
    }
    const closer = target.closest('[data-close]');
    const dialog = closer?.closest('dialog');
    if (closer && dialog?.open) {
      event.preventDefault();
      dialog.close();
    }
  });
  // Escape fires "cancel", which does not bubble: listen in the capture phase.
  doc.addEventListener(
    'cancel',
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'DIALOG' && !isDismissable(target)) event.preventDefault();
    },
    true,
  );
}
