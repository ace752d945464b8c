/*
 * Checks the settings store in both directions: the exact text that `set` leaves in the backing,
 * and the value that `get` makes of that text. A map takes the place of localStorage, so the code
 * runs without a browser document.
 */
import { describe, expect, it } from 'vitest';
import { createStorage, type KeyValueStore } from './settings-store.ts';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A map yields undefined for an absent key, while the store tests for null, so the difference
    // has to be bridged here.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('Storage', () => {
  // The columns are key, value, stored text and value read back. '123' returns as a number because
  // it parses as JSON, '0123' stays text because a leading zero does not, and `ws_name` skips
  // parsing altogether.
  it.each([
    ['version', 0, '0', 0],
    ['tablelist', ['po', 'firm'], '["po","firm"]', ['po', 'firm']],
    ['locale', 'en_US', 'en_US', 'en_US'],
    ['username', '123', '123', 123],
    ['username', '0123', '0123', '0123'],
    ['flag', true, 'true', true],
    ['user-login', { id: 7, name: 'Li' }, '{"id":7,"name":"Li"}', { id: 7, name: 'Li' }],
    ['nothing', null, 'null', null],
    ['ws_url', 'http://host/wstest/request', 'http://host/wstest/request', 'http://host/wstest/request'],
    ['ws_name', '123', '123', '123'],
    ['ws_name', 'true', 'true', 'true'],
  ])('set(%j, %j) stores %j and reads back %j', (key, value, stored, read) => {
    const store = memoryStore();
    const storage = createStorage(() => store);
    storage.set(key, value);
    expect(store.data.get(key)).toBe(stored);
    expect(storage.get(key)).toEqual(read);
  });

  it('returns null for an absent key, and rem removes', () => {
    const storage = createStorage(() => memoryStore());
    expect(storage.get('never')).toBeNull();
    storage.set('version', 3);
    storage.rem('version');
    expect(storage.get('version')).toBeNull();
  });
});
