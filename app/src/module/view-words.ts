/**
 * The words the report view writes for stored codes. The result, QC and condition words are
 * English in both languages; the inspection type names come from the string table.
 */
import { decimal } from '../base/common.ts';
import { InspectionType, inspectionTypeKeys as typeKeys } from '../record/codes.ts';

export const resultWords = ['Accepted', 'Re-Inspection', 'Hold Shipment'] as const;
export const qcWords = ['Accepted', 'Rejected'] as const;
export const conditionWords = ['Accepted', 'Rejected'] as const;

/** String-table keys of the inspection types 1 and 2. */
export const inspectionTypeKeys: readonly string[] = [InspectionType.inLine, InspectionType.final].map((code) => typeKeys[code]!);

/**
 * A stored code as a whole number: a number, or a text that reads wholly as one (a save may
 * have written either). Anything else is no code.
 */
export function codeOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? decimal(value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** The word for a code, code 1 being the first word; empty for a code outside the list. */
export function wordFor(words: readonly string[], value: unknown): string {
  const code = codeOf(value);
  return code !== null && code >= 1 && code <= words.length ? (words[code - 1] as string) : '';
}

export const resultWord = (value: unknown): string => wordFor(resultWords, value);
export const qcWord = (value: unknown): string => wordFor(qcWords, value);

/** A condition without a status counts as accepted, as the editor shows it. */
export function conditionWord(status: unknown): string {
  return wordFor(conditionWords, status === undefined ? '1' : status);
}
