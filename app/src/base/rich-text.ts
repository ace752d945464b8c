/**
 * The one renderer for texts that are markup by design (string-table texts, defect descriptions).
 * It understands character references, <br> and a few inline tags, and builds DOM nodes itself:
 * nothing reaches innerHTML, so a script or an event-handler attribute in a text is never run.
 * Any other tag is shown as the text it is.
 */

// Kept as elements; of their attributes only `class` survives.
const inlineTags = new Set(['b', 'strong', 'i', 'em', 'small', 'span', 'sup', 'sub']);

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

// A tag with attributes whose quoted values may hold ">".
const tagPattern =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/y;
const classPattern = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

/** Replaces the content of `el` with `text` read as markup. */
export function renderRichText(el: Element, text: string): void {
  const doc = el.ownerDocument;
  const root = doc.createDocumentFragment();
  const open: { name: string; node: Element }[] = [];
  const current = (): Node => open[open.length - 1]?.node ?? root;
  let plain = '';

  const flush = (): void => {
    if (plain !== '') current().appendChild(doc.createTextNode(decodeReferences(plain)));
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
    const tag = tagPattern.exec(text);
    if (!tag) {
      plain += '<';
      at = lt + 1;
      continue;
    }
    const [source, closing, rawName, attributes] = tag;
    const name = (rawName as string).toLowerCase();
    at = lt + source.length;

    if (name === 'br') {
      flush();
      current().appendChild(doc.createElement('br'));
    } else if (inlineTags.has(name) && closing === '') {
      flush();
      const node = doc.createElement(name);
      const cls = classPattern.exec(attributes ?? '');
      const value = cls ? (cls[1] ?? cls[2] ?? cls[3] ?? '') : '';
      if (value.trim() !== '') node.className = decodeReferences(value).trim();
      current().appendChild(node);
      open.push({ name, node });
    } else if (inlineTags.has(name)) {
      const index = open.map((entry) => entry.name).lastIndexOf(name);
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
  el.replaceChildren(root);
}
