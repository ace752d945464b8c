/**
 * Percent-escaping of stored JSON fields and signatures, on 16-bit code units: ASCII letters,
 * digits and @*_+-./ stay; codes below 256 become %XX, others %uXXXX (upper-case hex).
 */
const kept = /[A-Za-z0-9@*_+\-./]/;

export function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (kept.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out += code < 256 ? '%' + hex(code, 2) : '%u' + hex(code, 4);
  }
  return out;
}

/** Turns %XX and %uXXXX back into characters; any other percent sign stays as it is. */
export function unescapeText(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );
}

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}
