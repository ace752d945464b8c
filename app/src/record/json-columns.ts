/**
 * The one codec of the stored JSON fields: percent-escaped JSON text in the table, objects and
 * lists in memory. Every reader of a stored record (editor, report view, upload) goes through
 * `readJsonColumn`, so they agree on what counts as no value.
 */
import { escapeText, unescapeText } from './escape.ts';
import { isJsonField, jsonFields, type InspectionData, type JsonField } from './fields.ts';
import { noValue } from './no-value.ts';

/**
 * The value of a stored JSON column, percent-unescaped and parsed; undefined when the column
 * holds no value (NULL, "null", "undefined") or text that does not parse.
 */
export function readJsonColumn(stored: unknown): unknown {
  if (typeof stored !== 'string' || noValue(stored)) return undefined;
  try {
    return JSON.parse(unescapeText(stored)) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored text of a JSON field: percent-escaped JSON, or "undefined" when the record lacks it. */
export function encodeJsonField(value: unknown): string {
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? 'undefined' : escapeText(json);
}

/** The stored texts of all twelve JSON fields of the record. */
export function encodeJsonFields(record: InspectionData): Record<JsonField, string> {
  const out = {} as Record<JsonField, string>;
  for (const field of jsonFields) out[field] = encodeJsonField(field in record ? record[field] : undefined);
  return out;
}

/**
 * The in-memory value of a stored JSON field. No value, text that does not parse, or text that
 * parses to something that is neither an object nor a list, becomes an empty list for
 * `factory_photos` and an empty object otherwise.
 */
export function decodeJsonField(field: JsonField, stored: unknown): unknown {
  const value = readJsonColumn(stored);
  if (value !== null && typeof value === 'object') return value;
  return field === 'factory_photos' ? [] : {};
}

/** A stored row as the editor holds it: every column a field, the JSON fields decoded. */
export function decodeRow(row: Readonly<Record<string, unknown>>): InspectionData {
  const record: InspectionData = {};
  for (const [column, value] of Object.entries(row)) {
    record[column] = isJsonField(column) ? decodeJsonField(column, value) : value;
  }
  return record;
}
