/**
 * The record's `trim`: one member per trim of the master table, keyed "trim-{subcatid}", in the
 * table's order. Ticked trims ("B") record yes/no, typed trims ("I") the text as typed; a trim
 * of any other type is shown as a check box but recorded nowhere. Plain data, no DOM.
 */
import type { Row } from '../base/db/types.ts';
import type { InspectionData } from '../record/fields.ts';
import { isObject } from '../../../contract/is-object.ts';

export interface TickedTrim {
  checked: 'yes' | 'no';
  type: 'B';
  desc_en: unknown;
  desc_cn: unknown;
}

export interface TypedTrim {
  type: 'I';
  desc_en: unknown;
  desc_cn: unknown;
  val: string;
}

export type RecordedTrim = TickedTrim | TypedTrim;
export type TrimField = Record<string, RecordedTrim>;

/** What a trim's control holds on the page: the box's tick or the field's text. */
export type TrimInput = { checked: boolean } | { text: string };

export const trimKey = (row: Row): string => 'trim-' + String(row.subcatid);

/** The grid column of the trim of table row `index`: 1, 2, 3, then 1 again on the next line. */
export const trimColumn = (index: number): number => (index % 3) + 1;

/** Only "I" takes a typed value; every other field type is ticked. */
export const takesText = (row: Row): boolean => row.fieldtype === 'I';

type Obj = Record<string, unknown>;

/** A record without `trim` gets an empty object; a stored one stays as it is until a change. */
export function ensureTrim(record: InspectionData): Obj {
  if (!isObject(record.trim)) record.trim = {};
  return record.trim as Obj;
}

function storedMember(record: InspectionData, row: Row): Obj | undefined {
  const trim = record.trim;
  const key = trimKey(row);
  if (!isObject(trim) || !Object.hasOwn(trim, key)) return undefined;
  const member = trim[key];
  return isObject(member) ? member : undefined;
}

/** What the trim's control shows for the record: ticked only for `checked` "yes"; the stored `val`. */
export function shownTrim(record: InspectionData, row: Row): TrimInput {
  const member = storedMember(record, row);
  if (takesText(row)) {
    const val = member?.val;
    return { text: val === undefined || val === null ? '' : String(val) };
  }
  return { checked: member?.checked === 'yes' };
}

/** `trim` rebuilt from the trims on the page, in page order; unknown field types add nothing. */
export function buildTrim(shown: ReadonlyArray<{ row: Row; input: TrimInput }>): TrimField {
  const trim: TrimField = {};
  for (const { row, input } of shown) {
    const { desc_en, desc_cn } = row;
    if (row.fieldtype === 'B') {
      const checked = 'checked' in input && input.checked ? 'yes' : 'no';
      trim[trimKey(row)] = { checked, type: 'B', desc_en, desc_cn };
    } else if (row.fieldtype === 'I') {
      trim[trimKey(row)] = { type: 'I', desc_en, desc_cn, val: 'text' in input ? input.text : '' };
    }
  }
  return trim;
}
