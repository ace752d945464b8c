/**
 * Settings store over localStorage. Objects, arrays and null are kept as JSON text; texts,
 * numbers and flags as their plain text. Reading parses JSON and falls back to the raw text,
 * so a stored "123" comes back as the number 123.
 */
export type StoredValue = string | number | boolean | null | object;

// The service address and its name are always plain text: an address must never be turned
// into a number or a flag by the JSON rule.
const plainKeys = new Set(['ws_url', 'ws_name']);

/**
 * What the store needs of its backing: `window.localStorage` or a test's map. A shape of its own
 * rather than the browser's `Storage` type, whose name the store's export takes in every module
 * that imports it.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createStorage(backing: () => KeyValueStore = () => window.localStorage) {
  return {
    set(key: string, value: StoredValue | undefined): void {
      backing().setItem(key, encode(key, value));
    },
    get(key: string): unknown {
      const text = backing().getItem(key);
      if (text === null) return null;
      if (plainKeys.has(key)) return text;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    },
    rem(key: string): void {
      backing().removeItem(key);
    },
  };
}

function encode(key: string, value: StoredValue | undefined): string {
  if (plainKeys.has(key)) return String(value);
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const Storage = createStorage();
