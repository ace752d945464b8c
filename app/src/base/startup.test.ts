// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import type { Database, DbError } from './db-types.ts';
import { setUpDocument, UNAVAILABLE_ID } from './startup.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

function steps() {
  const done: string[] = [];
  let unavailable: ((error: DbError) => void) | undefined;
  const deps = {
    document,
    db: { init: () => done.push('database') } as unknown as Database,
    whenUnavailable: (listener: (error: DbError) => void) => {
      done.push('listen');
      unavailable = listener;
    },
    ensureDefaultService: () => done.push('default service'),
    startOffline: () => done.push('offline'),
  };
  return { done, deps, unavailable: (error: DbError) => unavailable?.(error) };
}

it('opens the database, then stores the default service, then starts the offline cache', () => {
  const { done, deps } = steps();
  setUpDocument(deps);
  expect(done).toEqual(['listen', 'database', 'default service', 'offline']);
});

it('says plainly on screen that another tab holds the database', () => {
  const { deps, unavailable } = steps();
  setUpDocument(deps);
  unavailable({ code: 1, message: 'Tessaro is open in another tab. Close it and reload.' });
  const banner = document.getElementById(UNAVAILABLE_ID)!;
  expect(banner.getAttribute('role')).toBe('alert');
  expect(banner.textContent).toBe('Tessaro is open in another tab. Close it and reload.');
});
