/**
 * The one renderer for texts that are markup by design (string-table texts, defect descriptions).
 * The rules (which tags are kept, how text is read) are shared with the service; this builds DOM
 * nodes from them itself: nothing reaches innerHTML, so a script or an event-handler attribute
 * in a text is never run. Any other tag is shown as the text it is.
 */
import { parseRichText, type RichNode } from '../../../contract/rich-text.ts';

export { decodeReferences } from '../../../contract/rich-text.ts';

function domNode(doc: Document, node: RichNode): Node {
  if (node.kind === 'text') return doc.createTextNode(node.text);
  if (node.kind === 'br') return doc.createElement('br');
  const el = doc.createElement(node.tag);
  if (node.className !== '') el.className = node.className;
  el.append(...node.children.map((child) => domNode(doc, child)));
  return el;
}

/** Replaces the content of `el` with `text` read as markup. */
export function renderRichText(el: Element, text: string): void {
  const doc = el.ownerDocument;
  el.replaceChildren(...parseRichText(text).map((node) => domNode(doc, node)));
}
