import { expect, it, vi } from 'vitest';
import { init } from './start.ts';

it('opens the update page of login, so every launch begins with a synchronization', () => {
  const navigate = vi.fn();
  init({ navigate });
  expect(navigate).toHaveBeenCalledExactlyOnceWith('login.html#updatedb');
});
