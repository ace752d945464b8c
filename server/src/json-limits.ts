/**
 * Limits a JSON text is checked against before it is parsed. The parser builds every value at
 * once, some sixty bytes each, and cannot be stopped halfway: a body of a few hundred megabytes
 * made of tiny values would take gigabytes, or the whole service down with it.
 */
export interface JsonLimits {
  /** Arrays and objects inside one another. */
  depth: number;
  /** Arrays, objects, strings and list or member separators, counted together. */
  values: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The first limit the text passes, told plainly, or null. The text is not otherwise checked. */
export function jsonLimitProblem(text: string, limits: JsonLimits): string | null {
  let depth = 0;
  let values = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // To the closing quote, the one not escaped by an odd run of backslashes; photos are long strings.
      let end = text.indexOf('"', at + 1);
      while (end >= 0) {
        let before = end - 1;
        while (text.charCodeAt(before) === BACKSLASH) before--;
        if ((end - 1 - before) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) return null;
      at = end;
      values++;
    } else if (code === 0x5b || code === 0x7b) {
      depth++;
      values++;
      if (depth > limits.depth) return `Upload body is nested more than ${limits.depth} levels deep`;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    } else if (code === 0x2c) {
      values++;
    } else {
      continue;
    }
    if (values > limits.values) return `Upload body holds more than ${limits.values.toLocaleString('en-US')} values`;
  }
  return null;
}
