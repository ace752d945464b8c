/**
 * In-document links: `<a href="#id">` leads to what `id` names without touching the address
 * (the fragments of main, view and signing carry record ids): a page is shown (backwards with
 * `data-direction="reverse"`), a popup opened, a side panel opened or closed. A link whose own
 * handler called preventDefault keeps its own behaviour. A change of the address fragment that
 * names a page (login.html#updatedb while on login) shows that page without a reload.
 */
import { closeAllPanels, togglePanel } from './panels.ts';
import { findPage, showPage } from './pages.ts';
import { openPopup } from './popups.ts';

function followLink(link: HTMLAnchorElement, doc: Document): boolean {
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#') || href.length < 2) return false;
  const id = href.slice(1);
  const el = doc.getElementById(id);
  if (!el) return false;
  if (findPage(id, doc)) {
    link.closest('dialog')?.close();
    closeAllPanels(doc);
    showPage(id, { reverse: link.dataset.direction === 'reverse' }, doc);
    return true;
  }
  if (el.tagName === 'DIALOG') {
    openPopup(id, doc);
    return true;
  }
  if (el.classList.contains('panel')) {
    togglePanel(id, doc);
    return true;
  }
  return false;
}

export function installLinks(doc: Document): void {
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (link && followLink(link as HTMLAnchorElement, doc)) event.preventDefault();
  });
  doc.defaultView?.addEventListener('hashchange', () => {
    const named = (doc.location?.hash ?? '').split('#')[1];
    if (named && findPage(named, doc)) showPage(named, {}, doc);
  });
}
