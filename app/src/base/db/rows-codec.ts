/**
 * Rows of a bulk insert packed into a few typed arrays, so they cross to the worker as
 * transferred buffers (no copy, no JSON) and their texts arrive already as UTF-8, ready to be
 * copied into wasm memory and bound where they lie.
 */
import { isObject } from '../../../../contract/is-object.ts';
import { insertValue } from './bind.ts';

export const CELL_NULL = 0;
export const CELL_INT = 1; // fits 32 bits
export const CELL_INT64 = 2; // a safe integer beyond 32 bits
export const CELL_FLOAT = 3;
export const CELL_TEXT = 4;

export interface EncodedRows {
  /** The members of the first row that is an object, in their order. */
  columns: string[];
  /** Rows of the call, skipped ones included. */
  count: number;
  /** One tag per cell of every row that is an object. */
  tags: Uint8Array;
  /** The numeric cells, in order. */
  numbers: Float64Array;
  /** Byte lengths of the text cells, in order. */
  lengths: Uint32Array;
  /** The UTF-8 of every text cell, in order. */
  bytes: Uint8Array;
  /** For each row, the end of its texts in `bytes`. */
  rowEnds: Uint32Array;
  /** Rows that are not objects: their position and their text. */
  skipped: Array<[number, string]>;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Packs the rows; null when a value has no packed form (a bigint), to send the rows as they are. */
export function encodeRows(rows: readonly unknown[]): EncodedRows | null {
  const first = rows.find(isObject);
  const columns = first ? Object.keys(first) : [];
  const width = columns.length;
  const count = rows.length;
  const tags = new Uint8Array(count * width);
  const rowEnds = new Uint32Array(count);
  // Sized for the worst case up front: growing them cell by cell costs more than the memory.
  const numbers = new Float64Array(count * width);
  const lengths = new Uint32Array(count * width);
  let numberCount = 0;
  let lengthCount = 0;
  let bytes = new Uint8Array(estimateBytes(rows, columns));
  let used = 0;
  let cell = 0;
  const skipped: Array<[number, string]> = [];
  const encoder = new TextEncoder();

  for (let r = 0; r < count; r++) {
    const row = rows[r];
    if (!isObject(row)) {
      skipped.push([r, String(row)]);
      rowEnds[r] = used;
      continue;
    }
    for (let c = 0; c < width; c++, cell++) {
      const raw = row[columns[c]];
      if (typeof raw === 'bigint') return null;
      const value = typeof raw === 'string' || typeof raw === 'number' ? raw : (insertValue(raw) as string | null);
      if (value === null || value === undefined) {
        tags[cell] = CELL_NULL;
      } else if (typeof value === 'number') {
        tags[cell] = Number.isInteger(value)
          ? value >= INT32_MIN && value <= INT32_MAX
            ? CELL_INT
            : Number.isSafeInteger(value)
              ? CELL_INT64
              : CELL_FLOAT
          : CELL_FLOAT;
        numbers[numberCount++] = value;
      } else {
        tags[cell] = CELL_TEXT;
        const n = value.length;
        if (used + n * 3 > bytes.length) {
          const next = new Uint8Array(Math.max(bytes.length * 2, used + n * 3));
          next.set(bytes.subarray(0, used));
          bytes = next;
        }
        let i = 0;
        for (; i < n; i++) {
          const code = value.charCodeAt(i);
          if (code >= 0x80) break;
          bytes[used + i] = code;
        }
        let written = i;
        if (i < n) written += encoder.encodeInto(value.slice(i), bytes.subarray(used + i, used + n * 3)).written;
        used += written;
        lengths[lengthCount++] = written;
      }
    }
    rowEnds[r] = used;
  }
  return {
    columns,
    count,
    tags,
    numbers: numbers.subarray(0, numberCount),
    lengths: lengths.subarray(0, lengthCount),
    bytes: bytes.subarray(0, used),
    rowEnds,
    skipped,
  };
}

/** The buffers to transfer with the message instead of copying them. */
export function transferables(encoded: EncodedRows): ArrayBuffer[] {
  const buffers = [encoded.tags, encoded.numbers, encoded.lengths, encoded.bytes, encoded.rowEnds].map(
    (a) => a.buffer as ArrayBuffer,
  );
  return [...new Set(buffers)];
}

export function isEncodedRows(value: unknown): value is EncodedRows {
  return value !== null && typeof value === 'object' && 'rowEnds' in value && 'tags' in value;
}


/** Room for the texts, judged from the first rows; the buffer still grows when they mislead. */
function estimateBytes(rows: readonly unknown[], columns: readonly string[]): number {
  const sample = Math.min(rows.length, 64);
  let chars = 0;
  for (let r = 0; r < sample; r++) {
    const row = rows[r];
    if (!isObject(row)) continue;
    for (const column of columns) {
      const value = row[column];
      if (typeof value === 'string') chars += value.length;
    }
  }
  return Math.max(1 << 16, Math.ceil(((chars + 1) / Math.max(sample, 1)) * rows.length * 1.25));
}
