/** The whole number at the start of a typed count ("2.7" gives "2", "-3.5" gives "-3", "x" gives ""); blank stays blank. */
export function wholeNumberText(value: string): string {
  if (value.trim() === '') return value;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? '' : String(n);
}
