/**
 * Percent-escaping of stored JSON fields and signatures, on 16-bit code units: ASCII letters,
 * digits and @*_+-./ stay; codes below 256 become %XX, others %uXXXX (upper-case hex).
 *
 * This is exactly the language's own `escape`/`unescape` (ECMAScript Annex B), which run natively:
 * a 9 MB photo list takes milliseconds instead of the seconds a loop over characters takes on the
 * page's thread at every autosave. They are slow, though, over long stretches they leave as they
 * are, and a stored report is mostly base64 photos: so a regular expression finds the stretches
 * that change and only those go through escape/unescape, several times faster on photos.
 * escape.test.ts holds them to the character-by-character form.
 */

const toEscape = /[^A-Za-z0-9@*_+\-./]+/g;
// Runs of well-formed escapes only: a percent sign that starts none stays as it is.
const escaped = /(?:%u[0-9A-Fa-f]{4}|%[0-9A-Fa-f]{2})+/g;

export function escapeText(text: string): string {
  return text.replace(toEscape, escape);
}

/** Turns %XX and %uXXXX (either case of hex) back into characters; any other percent sign stays. */
export function unescapeText(text: string): string {
  return text.replace(escaped, unescape);
}
