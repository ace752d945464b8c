/**
 * Side panels: `<aside class="panel" id="…" data-position="left|right">`, sliding in over the
 * page with a scrim behind them. A tap on the scrim, Escape or an element with
 * `data-close-panel` inside the panel closes it.
 */

const SCRIM_CLASS = 'panel-scrim';

/**
 * Throws for an unknown id and for an element without the `panel` class, so a mistyped id fails at
 * once in opening, closing and toggling alike.
 */
function findPanel(id: string, doc: Document): HTMLElement {
  const el = doc.getElementById(id);
  if (!el || !el.classList.contains('panel')) throw new Error(`No side panel "${id}" in this document`);
  return el;
}

/**
 * One scrim serves every panel of the document. It is made at the first opening, so its click
 * listener is attached once.
 */
function scrim(doc: Document): HTMLElement {
  let el = doc.querySelector<HTMLElement>(`.${SCRIM_CLASS}`);
  if (!el) {
    el = doc.createElement('div');
    el.className = SCRIM_CLASS;
    el.addEventListener('click', () => closeAllPanels(doc));
    doc.body.append(el);
  }
  return el;
}

export function isPanelOpen(id: string, doc: Document = document): boolean {
  return findPanel(id, doc).classList.contains('open');
}

export function openPanel(id: string, doc: Document = document): void {
  const panel = findPanel(id, doc);
  // Must come before the scrim is opened below, since closing all panels also takes `open` off the
  // scrim.
  closeAllPanels(doc);
  panel.classList.add('open');
  panel.setAttribute('aria-hidden', 'false');
  scrim(doc).classList.add('open');
  panel.querySelector<HTMLElement>('a[href], button:not([disabled]), input, select, [tabindex]')?.focus({ preventScroll: true });
}

export function closePanel(id: string, doc: Document = document): void {
  const panel = findPanel(id, doc);
  panel.classList.remove('open');
  panel.setAttribute('aria-hidden', 'true');
  // The scrim stays while another panel is still open.
  if (!doc.querySelector('.panel.open')) doc.querySelector(`.${SCRIM_CLASS}`)?.classList.remove('open');
}

export function togglePanel(id: string, doc: Document = document): void {
  if (isPanelOpen(id, doc)) closePanel(id, doc);
  else openPanel(id, doc);
}

/**
 * Closes each panel through its id, so an open panel without one makes `findPanel` throw. The
 * scrim is cleared even when no panel is open, which covers panels whose class was removed
 * directly, as `leavePage` does.
 */
export function closeAllPanels(doc: Document = document): void {
  for (const panel of doc.querySelectorAll<HTMLElement>('.panel.open')) closePanel(panel.id, doc);
  doc.querySelector(`.${SCRIM_CLASS}`)?.classList.remove('open');
}

export function installPanels(doc: Document): void {
  for (const panel of doc.querySelectorAll<HTMLElement>('.panel')) {
    // A panel the markup already has open keeps its state.
    if (!panel.classList.contains('open')) panel.setAttribute('aria-hidden', 'true');
  }
  // Listening on the document also covers close buttons added after this ran.
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const closer = target?.closest?.('[data-close-panel]');
    const panel = closer?.closest('.panel');
    if (closer && panel) closePanel(panel.id, doc);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && doc.querySelector('.panel.open')) closeAllPanels(doc);
  });
}
