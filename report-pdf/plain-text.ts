/**
 * Texts of a report as a PDF shows them: no markup. Defect descriptions are markup by design
 * (read by the shared allow-list rules, <br> a line break); any other tag-shaped piece left in
 * them or in a remark is dropped, since a PDF has nowhere to show it.
 */
import { parseRichText, type RichNode } from '../contract/rich-text.ts';

const tagShaped = /<\/?[a-zA-Z][^<>]*>/g;

export function plainText(markup: string): string {
  const flat = (nodes: RichNode[]): string => nodes.map((node) => (node.kind === 'text' ? node.text : node.kind === 'br' ? '\n' : flat(node.children))).join('');
  return flat(parseRichText(markup))
    .replace(tagShaped, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}
