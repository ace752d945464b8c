/**
 * No value: a missing value, NULL, or the texts "null" and "undefined". A save may write any of
 * them (a JSON field the record does not hold is stored as "undefined"), so every reader of a
 * stored record takes them alike.
 */
export function noValue(value: unknown): boolean {
  return value === null || value === undefined || value === 'null' || value === 'undefined';
}
