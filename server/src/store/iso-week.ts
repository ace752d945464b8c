/**
 * The ISO 8601 week of a date: weeks begin on Monday and belong to the year of their Thursday,
 * so 1 January can fall in the last week of the year before, and some years have a week 53.
 */

const dayMs = 86_400_000;

/** "2026-W53" for a YYYY-MM-DD text (a date-time's date part counts); '' for anything that is no real date. */
export function isoWeek(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const at = new Date(time);
  // Date.UTC rolls 2014-02-30 over into March: such a date is not one.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return '';
  const fromMonday = (at.getUTCDay() + 6) % 7;
  const thursday = time + (3 - fromMonday) * dayMs;
  const weekYear = new Date(thursday).getUTCFullYear();
  const week = 1 + Math.floor((thursday - Date.UTC(weekYear, 0, 1)) / (7 * dayMs));
  return `${String(weekYear).padStart(4, '0')}-W${String(week).padStart(2, '0')}`;
}
