/**
 * The names of defect codes from the environment's master defect points as they are now: the
 * English name and the Chinese one; a code the master data does not name is shown as it is.
 */
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';
import type { OfficeLang } from '../texts.ts';

export type DefectNames = ReadonlyMap<string, { name: string; cname: string }>;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export async function defectNames(store: Store, env: EnvName): Promise<DefectNames> {
  const body = await store.tableBody(env, 'defectpoints');
  const names = new Map<string, { name: string; cname: string }>();
  if (body === undefined) return names;
  const rows = (JSON.parse(body) as Record<string, { items?: Record<string, unknown>[] }>).defectpoints?.items ?? [];
  // The first point of a code wins: product types share codes, their names alike.
  for (const row of rows) {
    const code = text(row.subcatid);
    if (code !== '' && !names.has(code)) names.set(code, { name: text(row.name), cname: text(row.cname) });
  }
  return names;
}

/** The name in the reader's language, else the other one, else ''. */
export function defectName(names: DefectNames, code: string, lang: OfficeLang): string {
  const named = names.get(code);
  if (!named) return '';
  return (lang === 'zh_CN' ? named.cname || named.name : named.name || named.cname).trim();
}
