/** An office account made and signed in through the real sign-in page, for tests of the console's pages. */
import { expect } from 'vitest';
import type { RunningServer } from '../../../app-server.ts';
import { addAccount } from '../account-rules.ts';
import { cookiePair, countingWork, hiddenField, send } from './office-client.ts';

/** An account signed in with a chosen password (no first change); its session cookie. */
export async function signedIn(service: RunningServer, name: string, role: 'admin' | 'supervisor', password: string): Promise<string> {
  const work = countingWork();
  const added = await addAccount({ store: service.store, work, log: () => {}, now: () => new Date() }, 'test', name, role);
  if ('refused' in added) throw new Error(added.refused);
  await service.store.setPassword(added.account.id, await work.hash(password), false);
  const page = await send(service.port, '/office/sign-in');
  const answer = await send(service.port, '/office/sign-in', {
    method: 'POST',
    headers: { Cookie: cookiePair(page, '__Host-office-sign-in')!, Origin: `http://localhost:${service.port}` },
    form: { csrf: hiddenField(page.body, 'csrf'), back: '/office/', name, password },
  });
  expect(answer.status).toBe(303);
  return cookiePair(answer, '__Host-office')!;
}
