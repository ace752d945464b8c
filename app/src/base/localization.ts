/**
 * Screen texts in the current language. A localization pass writes the texts of the locale it is
 * given into every element bound with the class "str_" + key; `get` looks one text up in the
 * stored locale. Any locale other than en_US counts as Chinese.
 */
import { jsonLang, type LangEntry } from '../lang/data.ts';
import { renderRichText } from './rich-text.ts';
import { Storage } from './settings-store.ts';

export type Locale = keyof LangEntry;

export interface LocalizationDeps {
  storage: { get(key: string): unknown; set(key: string, value: string): void };
  document: () => Document;
  log: (message: string) => void;
}

const defaultDeps: LocalizationDeps = {
  storage: Storage,
  document: () => window.document,
  log: (message) => console.log(message),
};

export interface Localization {
  readonly strings: Readonly<Record<string, LangEntry>>;
  /** The locale the next pass applies; callers set it from the store or a language menu. */
  locale: unknown;
  initialize(): void;
  get(key: string): string;
}

/** Absent, null or empty means no choice yet (English); en_US is English; anything else Chinese. */
export function resolveLocale(value: unknown): Locale {
  if (value === undefined || value === null || value === '' || value === 'en_US') return 'en_US';
  return 'zh_CN';
}

export function createLocalization(deps: Partial<LocalizationDeps> = {}): Localization {
  const { storage, document, log } = { ...defaultDeps, ...deps };
  const strings: Readonly<Record<string, LangEntry>> = jsonLang;

  const self: Localization = {
    strings,
    locale: undefined,

    initialize(): void {
      const locale = resolveLocale(self.locale);
      self.locale = locale;
      try {
        storage.set('locale', locale);
        const doc = document();
        for (const [key, entry] of Object.entries(strings)) {
          // Copied first: the live collection is read while its elements are rewritten.
          for (const el of Array.from(doc.getElementsByClassName('str_' + key))) {
            renderRichText(el, entry[locale]);
          }
        }
      } catch {
        // A failing pass leaves the texts written so far; the screen stays usable.
      }
    },

    get(key: string): string {
      if (!Object.hasOwn(strings, key)) {
        const message = `str_${key} not found`;
        log(message);
        return message;
      }
      return (strings[key] as LangEntry)[resolveLocale(storage.get('locale'))];
    },
  };
  return self;
}

export const localization = createLocalization();

/** A text of the string table with its {names} filled in; a name without a value stays as written. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
