import { describe, expect, it, vi } from 'vitest';
import { startOffline } from './offline.ts';

function fakeNavigator(withWorker = true, persist: () => Promise<boolean> = () => Promise.resolve(true)) {
  const nav: Record<string, unknown> = { storage: { persist: vi.fn(persist) } };
  if (withWorker) nav.serviceWorker = {};
  return nav as unknown as Navigator & { storage: { persist: ReturnType<typeof vi.fn> } };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startOffline', () => {
  it('registers the service worker and asks for persistent storage', async () => {
    const nav = fakeNavigator();
    const register = vi.fn(() => Promise.resolve());
    startOffline({ navigator: nav, register, enabled: true, log: () => {} });
    await settle();
    expect(register).toHaveBeenCalledWith('/sw.js');
    expect(nav.storage.persist).toHaveBeenCalledOnce();
  });

  it('does nothing in the dev server', () => {
    const nav = fakeNavigator();
    const register = vi.fn(() => Promise.resolve());
    startOffline({ navigator: nav, register, enabled: false });
    expect(register).not.toHaveBeenCalled();
    expect(nav.storage.persist).not.toHaveBeenCalled();
  });

  it('logs failures instead of throwing, and still asks for storage without worker support', async () => {
    const log = vi.fn();
    const failing = fakeNavigator(true, () => Promise.reject(new Error('denied')));
    startOffline({ navigator: failing, register: () => Promise.reject(new Error('no')), enabled: true, log });
    const plain = fakeNavigator(false);
    const register = vi.fn(() => Promise.resolve());
    startOffline({ navigator: plain, register, enabled: true, log });
    await settle();
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['Service worker registration failed', 'Persistent storage request failed']),
    );
    expect(register).not.toHaveBeenCalled();
    expect(plain.storage.persist).toHaveBeenCalledOnce();
  });
});
