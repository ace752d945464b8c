import { jsonFields, type InspectionData, type JsonField } from '../record/fields.ts';
import { encodeJsonField } from '../record/json-columns.ts';
/**
 * The stored texts of the record's JSON fields, re-encoding only the fields that changed since
 * the last call. A report's photos live in these fields, several MB of them, and every save
 * stores all twelve; most saves follow a typed change that touches none of them.
 *
 * A field counts as unchanged when its value is, member by member and in member order, the
 * same data as the value last encoded, so its JSON text (and so its stored text) is the same.
 * Anything that is not plain data (a Date, a Map, an object of some class) is encoded every time.
 */

/** Plain data as JSON sees it: lists, plain objects and primitives. */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === Array.prototype || proto === null;
}

/** A copy of the structure that shares the texts: photos are not copied. */
function snapshot(value: unknown): unknown {
  if (Array.isArray(value)) return Array.from(value, snapshot);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = snapshot((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** Whether `value` has the JSON text of `before`, a snapshot; false whenever that is not sure. */
export function sameJson(value: unknown, before: unknown): boolean {
  if (value === before) return typeof value !== 'object' || value === null;
  if (value === null || before === null || typeof value !== 'object' || typeof before !== 'object') return false;
  if (!isPlain(value) || 'toJSON' in value) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(before) || value.length !== before.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameJson(value[i], before[i])) return false;
    return true;
  }
  if (Array.isArray(before)) return false;
  const keys = Object.keys(value);
  const beforeKeys = Object.keys(before);
  if (keys.length !== beforeKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== beforeKeys[i]) return false;
    if (!sameJson((value as Record<string, unknown>)[key], (before as Record<string, unknown>)[key])) return false;
  }
  return true;
}

export type JsonFieldEncoder = (record: InspectionData) => Record<JsonField, string>;

/** An encoder that remembers, per field, the value it last encoded and its text. */
export function createJsonFieldEncoder(): JsonFieldEncoder {
  const last = new Map<JsonField, { value: unknown; text: string }>();
  return (record) => {
    const out = {} as Record<JsonField, string>;
    for (const field of jsonFields) {
      const value = field in record ? record[field] : undefined;
      const known = last.get(field);
      if (known && value !== null && typeof value === 'object' && sameJson(value, known.value)) {
        out[field] = known.text;
        continue;
      }
      const text = encodeJsonField(value);
      out[field] = text;
      if (value !== null && typeof value === 'object') last.set(field, { value: snapshot(value), text });
      else last.delete(field);
    }
    return out;
  };
}
