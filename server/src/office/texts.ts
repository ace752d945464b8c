/** The office console's texts, in English and Simplified Chinese; the language is the reader's choice. */
import type { IncomingMessage } from 'node:http';

export type OfficeLang = 'en_US' | 'zh_CN';
export const officeLangs: readonly OfficeLang[] = ['en_US', 'zh_CN'];
export const langCookie = 'office-lang';

const texts = {
  console_title: { en_US: 'Tessaro office', zh_CN: 'Tessaro 办公室' },
  language: { en_US: 'Language', zh_CN: '语言' },
  sign_out: { en_US: 'Sign out', zh_CN: '退出' },
  not_found: { en_US: 'Not found', zh_CN: '未找到' },
  not_allowed: { en_US: 'You may not open this page.', zh_CN: '您无权打开此页面。' },
} satisfies Record<string, Record<OfficeLang, string>>;

export type OfficeTextKey = keyof typeof texts;

/** More texts, added by each part of the console beside its own pages. */
const added = new Map<string, Record<OfficeLang, string>>();

export function addOfficeTexts(more: Record<string, Record<OfficeLang, string>>): void {
  for (const [key, text] of Object.entries(more)) {
    if (key in texts || added.has(key)) throw new Error(`Office text given twice: ${key}`);
    added.set(key, text);
  }
}

export function officeText(lang: OfficeLang, key: string): string {
  const text = (texts as Record<string, Record<OfficeLang, string>>)[key] ?? added.get(key);
  if (!text) throw new Error(`No office text: ${key}`);
  return text[lang];
}

/** `?lang=` first (a link may carry it), then the cookie, else English. */
export function langOf(req: IncomingMessage, query: URLSearchParams): OfficeLang {
  const asked = query.get('lang');
  if (asked === 'en_US' || asked === 'zh_CN') return asked;
  const cookie = /(?:^|;\s*)office-lang=(en_US|zh_CN)(?:;|$)/.exec(req.headers.cookie ?? '');
  return (cookie?.[1] as OfficeLang | undefined) ?? 'en_US';
}
