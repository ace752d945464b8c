/**
 * The rules for texts that are markup by design (string-table texts, defect descriptions), shared
 * by the tablet, which builds DOM nodes from them, and the service, which writes a safe string.
 * It understands character references, <br> and a few inline tags; any other tag is the text it
 * is, and of the attributes of a kept tag only `class` survives, so nothing in a text ever runs.
 */

// Kept as elements; of their attributes only `class` survives.
export const richInlineTags: ReadonlySet<string> = new Set(['b', 'strong', 'i', 'em', 'small', 'span', 'sup', 'sub']);

const namedReferences: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  ndash: '\u2013',
  mdash: '\u2014',
  middot: '\u00b7',
  deg: '\u00b0',
  times: '\u00d7',
};

// References that old markup writes without their semicolon ("Select Color &amp, Size").
const legacyReferences = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

const referencePattern = /&(?:#(\d{1,8});?|#[xX]([0-9a-fA-F]{1,6});?|([a-zA-Z][a-zA-Z0-9]*)(;?))/g;

/** Turns the character references of a text into their characters; unknown ones stay as written. */
export function decodeReferences(text: string): string {
  return text.replace(
    referencePattern,
    (whole, dec: string | undefined, hex: string | undefined, name: string | undefined, semi: string) => {
      if (dec !== undefined) return codePointText(parseInt(dec, 10));
      if (hex !== undefined) return codePointText(parseInt(hex, 16));
      const ref = name ?? '';
      if (semi === ';' && Object.hasOwn(namedReferences, ref)) return namedReferences[ref] as string;
      if (semi === '') {
        // Without a semicolon only the legacy names count, and only as a prefix: "&amp," and "&ampx".
        for (const legacy of legacyReferences) {
          if (ref.startsWith(legacy)) return (namedReferences[legacy] as string) + ref.slice(legacy.length);
        }
      }
      return whole;
    },
  );
}

function codePointText(code: number): string {
  const invalid = code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff);
  return invalid ? '\ufffd' : String.fromCodePoint(code);
}

/** A text read as markup: plain text (references decoded), line breaks and kept inline elements. */
export type RichNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'element'; tag: string; className: string; children: RichNode[] };

// A tag with attributes whose quoted values may hold ">".
const tagPattern =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/y;
const classPattern = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

/** Reads `text` as markup by the rules above. */
export function parseRichText(text: string): RichNode[] {
  const root: RichNode[] = [];
  const open: { tag: string; children: RichNode[] }[] = [];
  const current = (): RichNode[] => open[open.length - 1]?.children ?? root;
  let plain = '';

  const flush = (): void => {
    if (plain !== '') current().push({ kind: 'text', text: decodeReferences(plain) });
    plain = '';
  };

  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      plain += text.slice(at);
      break;
    }
    plain += text.slice(at, lt);
    tagPattern.lastIndex = lt;
    const found = tagPattern.exec(text);
    if (!found) {
      plain += '<';
      at = lt + 1;
      continue;
    }
    const [source, closing, rawName, attributes] = found;
    const tag = (rawName as string).toLowerCase();
    at = lt + source.length;

    if (tag === 'br') {
      flush();
      current().push({ kind: 'br' });
    } else if (richInlineTags.has(tag) && closing === '') {
      flush();
      const cls = classPattern.exec(attributes ?? '');
      const value = cls ? (cls[1] ?? cls[2] ?? cls[3] ?? '') : '';
      const node = { kind: 'element' as const, tag, className: value.trim() === '' ? '' : decodeReferences(value).trim(), children: [] };
      current().push(node);
      open.push(node);
    } else if (richInlineTags.has(tag)) {
      const index = open.map((entry) => entry.tag).lastIndexOf(tag);
      if (index >= 0) {
        flush();
        open.length = index;
      }
      // A closing tag with nothing open to close is dropped.
    } else {
      plain += source;
    }
  }
  flush();
  return root;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string): string => text.replace(/[&<>"']/g, (ch) => entities[ch]!);

function nodeMarkup(node: RichNode): string {
  if (node.kind === 'text') return escape(node.text);
  if (node.kind === 'br') return '<br>';
  const cls = node.className === '' ? '' : ` class="${escape(node.className)}"`;
  return `<${node.tag}${cls}>${node.children.map(nodeMarkup).join('')}</${node.tag}>`;
}

/** `text` read as markup and written again as safe HTML: only the kept tags, every text escaped. */
export function richTextMarkup(text: string): string {
  return parseRichText(text).map(nodeMarkup).join('');
}
