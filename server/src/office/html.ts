/**
 * The office console's pages are written on the service, as text: every value from a tablet or
 * the store goes in through `html`, which escapes it, so nothing a tablet sent can become markup.
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[&<>"']/g, (ch) => entities[ch]!);
}

/** Markup that is already safe: made by `html`, or by the allow-list renderer. */
export interface Markup {
  readonly markup: string;
}

export const isMarkup = (value: unknown): value is Markup =>
  typeof value === 'object' && value !== null && typeof (value as Markup).markup === 'string';

/** Trusted markup from a source that made it safe itself; never pass outside input here. */
export const trusted = (markup: string): Markup => ({ markup });

function part(value: unknown): string {
  if (isMarkup(value)) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

/** A template whose values are escaped, lists joined, and Markup kept as it is. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  values.forEach((value, at) => {
    out += part(value) + strings[at + 1]!;
  });
  return { markup: out };
}
