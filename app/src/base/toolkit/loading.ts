/** The loading overlay: covers the document and blocks taps while work is under way. */

const OVERLAY_ID = 'loading-overlay';

/**
 * Built on first use and found by its id afterwards, so repeated calls share one element. It
 * starts hidden and is appended to the body, which must exist by then.
 */
function overlay(doc: Document): HTMLElement {
  let el = doc.getElementById(OVERLAY_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = OVERLAY_ID;
    el.className = 'loading-overlay';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-label', 'Loading');
    el.hidden = true;
    const spinner = doc.createElement('div');
    spinner.className = 'spinner';
    const text = doc.createElement('div');
    text.className = 'loading-text';
    el.append(spinner, text);
    doc.body.append(el);
  }
  return el;
}

/**
 * Calls do not nest: a second one replaces the text, and a single `hideLoading` ends them all.
 */
export function showLoading(text = '', doc: Document = document): void {
  const el = overlay(doc);
  el.querySelector('.loading-text')!.textContent = text;
  el.hidden = false;
  doc.body.setAttribute('aria-busy', 'true');
}

/**
 * Looks the element up instead of calling `overlay`, so hiding before any showing builds nothing.
 */
export function hideLoading(doc: Document = document): void {
  const el = doc.getElementById(OVERLAY_ID);
  if (el) el.hidden = true;
  doc.body.removeAttribute('aria-busy');
}

export function isLoading(doc: Document = document): boolean {
  const el = doc.getElementById(OVERLAY_ID);
  return !!el && !el.hidden;
}
