/**
 * The selected row of the defect points and factory conditions pages: at most one owner block
 * per page carries `row_selected`, and new photos go to it.
 */

export const selectedClass = 'row_selected';
/** Class of a block that owns a photo strip: a defect point row or a condition block. */
export const ownerClass = 'photo-owner';

function scopeOf(row: Element): ParentNode {
  return row.closest('section.page') ?? row.ownerDocument;
}

function select(tapped: Element): HTMLElement {
  const row = (tapped.closest(`.${ownerClass}`) ?? tapped) as HTMLElement;
  for (const other of scopeOf(row).querySelectorAll(`.${selectedClass}`)) {
    if (other !== row) other.classList.remove(selectedClass);
  }
  row.classList.add(selectedClass);
  return row;
}

/** A tap on a defect point row's description block selects its row. */
export const selectDefect = (tapped: Element): HTMLElement => select(tapped);

/** A tap anywhere in a condition block selects the block. */
export const selectFactoryCondition = (tapped: Element): HTMLElement => select(tapped);

/** The selected owner block within a page (or the document), if any. */
export function selectedRow(scope: ParentNode): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`.${selectedClass}`);
}
