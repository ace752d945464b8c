/**
 * Percent-escaping of stored JSON fields and signatures, on 16-bit code units: ASCII letters,
 * digits and @*_+-./ stay; codes below 256 become %XX, others %uXXXX (upper-case hex).
 *
 * This is exactly the language's own `escape`/`unescape` (ECMAScript Annex B), which run natively:
 * a 9 MB photo list takes milliseconds instead of the seconds a loop over characters takes on the
 * page's thread at every autosave. escape.test.ts holds them to the character-by-character form.
 */

export function escapeText(text: string): string {
  return escape(text);
}

/** Turns %XX and %uXXXX (either case of hex) back into characters; any other percent sign stays. */
export function unescapeText(text: string): string {
  return unescape(text);
}
