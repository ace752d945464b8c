/**
 * List views: `<ul class="listview" id="…">` of `<li>` entries. A search field bound to one
 * (`<input type="search" data-filter-for="…">`) hides the entries whose text does not contain
 * what is typed, ignoring letter case; entries added later are filtered too. Entries with the
 * class `list-divider` are headings and stay.
 */

function matches(entry: Element, query: string): boolean {
  return (entry.textContent ?? '').toLowerCase().includes(query);
}

export function filterList(list: Element, text: string): void {
  const query = text.trim().toLowerCase();
  for (const entry of Array.from(list.children)) {
    if (entry.tagName !== 'LI' || entry.classList.contains('list-divider')) continue;
    (entry as HTMLElement).hidden = query !== '' && !matches(entry, query);
  }
}

/** Filters `list` by the text of `input` as it is typed. Returns the function that unbinds it. */
export function bindListFilter(input: HTMLInputElement, list: Element): () => void {
  const apply = () => filterList(list, input.value);
  input.addEventListener('input', apply);
  input.addEventListener('search', apply);
  const View = list.ownerDocument.defaultView;
  const observer = View?.MutationObserver ? new View.MutationObserver(apply) : null;
  observer?.observe(list, { childList: true });
  apply();
  return () => {
    input.removeEventListener('input', apply);
    input.removeEventListener('search', apply);
    observer?.disconnect();
  };
}

/** Binds every search field of the document that names its list with `data-filter-for`. */
export function installListFilters(doc: Document): void {
  for (const input of doc.querySelectorAll<HTMLInputElement>('input[data-filter-for]')) {
    const list = doc.getElementById(input.dataset.filterFor ?? '');
    if (list) bindListFilter(input, list);
  }
}
