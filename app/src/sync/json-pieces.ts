/**
 * The JSON text of a report item as pieces whose concatenation is exactly `JSON.stringify` of
 * it, each long text (a photo) a piece of its own. A Blob encodes its parts one by one: a photo's
 * base64 goes through the browser's fast path for one-byte text, where one JSON text of the
 * whole item, two-byte as soon as a remark holds a Chinese character, took several times as long.
 *
 * Only plain data is written piece by piece: lists, plain objects, texts, numbers, booleans and
 * null. For anything else (a toJSON, a Date, a bigint, a cycle) the answer is null, and the
 * caller falls back on `JSON.stringify`, which knows what to do or throws as it always did.
 */

/** Texts from this length on stand alone. */
export const LONG_TEXT = 1024;

function isPlainContainer(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === Array.prototype || proto === null) && !('toJSON' in value);
}

export function jsonPieces(value: unknown): string[] | null {
  const pieces: string[] = [];
  let run = '';
  const path = new Set<object>();

  /** Writes `v`; false when it has no JSON text (undefined, a function, a symbol). Throws `unplain`. */
  const write = (v: unknown): boolean => {
    switch (typeof v) {
      case 'string':
        if (v.length >= LONG_TEXT) {
          pieces.push(run, JSON.stringify(v));
          run = '';
        } else run += JSON.stringify(v);
        return true;
      case 'number':
        run += Number.isFinite(v) ? String(v) : 'null';
        return true;
      case 'boolean':
        run += v ? 'true' : 'false';
        return true;
      case 'undefined':
      case 'function':
      case 'symbol':
        return false;
      case 'bigint':
        throw unplain;
    }
    if (v === null) {
      run += 'null';
      return true;
    }
    const container = v as object;
    if (!isPlainContainer(container) || path.has(container)) throw unplain;
    path.add(container);
    if (Array.isArray(container)) {
      run += '[';
      for (let i = 0; i < container.length; i++) {
        if (i > 0) run += ',';
        if (!write(container[i])) run += 'null';
      }
      run += ']';
    } else {
      run += '{';
      let first = true;
      for (const key of Object.keys(container)) {
        const before = run;
        const piecesBefore = pieces.length;
        run += (first ? '' : ',') + JSON.stringify(key) + ':';
        if (write((container as Record<string, unknown>)[key])) {
          first = false;
        } else {
          // A member without JSON text is left out, as JSON.stringify leaves it out.
          run = before;
          pieces.length = piecesBefore;
        }
      }
      run += '}';
    }
    path.delete(container);
    return true;
  };

  try {
    if (!write(value)) return null;
  } catch (thrown) {
    if (thrown === unplain) return null;
    throw thrown;
  }
  pieces.push(run);
  return pieces.filter((piece) => piece !== '');
}

const unplain = new Error('not plain data');
