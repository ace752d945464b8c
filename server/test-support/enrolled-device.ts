/**
 * A tablet enrolled the way a real one is: the administrator's step on the store, then the
 * exchange over HTTP. Tests of enrolled environments send its token.
 */
import { bearer, deviceTokenHeader, type EnrollAnswer } from '../../contract/device-access.ts';
import { addDevice } from '../src/device-enrollment.ts';
import { envPaths, type EnvName } from '../src/environments.ts';
import type { Store } from '../src/store/store.ts';

export interface EnrolledDevice {
  id: string;
  token: string;
  /** The header that carries the token. */
  headers: Record<string, string>;
}

export async function enrollDevice(server: { url: string; store: Store }, env: EnvName, name = `Tablet of ${env}`): Promise<EnrolledDevice> {
  const { device, code } = await addDevice(server.store, env, name);
  const answer = await fetch(`${server.url}${envPaths[env]}?cmd=enroll`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (answer.status !== 200) throw new Error(`enrollment refused (${answer.status}): ${await answer.text()}`);
  const { token } = (await answer.json()) as EnrollAnswer;
  return { id: device.id, token, headers: { [deviceTokenHeader]: bearer(token) } };
}
