import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../app-server.ts';
import { envNames, envPaths } from '../../environments.ts';
import { addAccount, pbkdf2Work } from './account-rules.ts';
import { cookiePair, hiddenField, send } from './testing/office-client.ts';
import { signedIn } from './testing/signed-in.ts';
import { describeEngines } from '../../../test-support/store-engines.ts';

describeEngines('office accounts in the running service', (engine) => {
  let service: RunningServer;
  let oneTime: string;
  let hash: string;

  beforeAll(async () => {
    service = await startServer({ port: 0, ...(await engine.serverOptions()), host: '127.0.0.1', seed: 'demo' });
    const added = await addAccount({ store: service.store, work: pbkdf2Work, log: () => {}, now: () => new Date() }, 'test', 'office_admin', 'admin');
    if ('refused' in added) throw new Error(added.refused);
    oneTime = added.password;
    hash = added.account.passwordHash;
  });
  afterAll(() => service.close());

  it("never hands office accounts to tablets: they are in no environment's table list, nor a table", async () => {
    for (const env of envNames) {
      await service.store.setAccess(env, 'open');
      const list = await send(service.port, `${envPaths[env]}?cmd=tablelist`);
      expect(list.status).toBe(200);
      expect(list.body).not.toMatch(/office|account/i);
      for (const table of ['office_account', 'office_session', 'office_audit', 'accounts']) {
        const answer = await send(service.port, `${envPaths[env]}?table=${table}`);
        expect(answer.status).toBe(404);
        expect(answer.body).not.toContain('office_admin');
        expect(answer.body).not.toContain(hash);
      }
    }
  });

  it('signs in through the running service with the sessions it made', async () => {
    const page = await send(service.port, '/office/sign-in');
    const answer = await send(service.port, '/office/sign-in', {
      method: 'POST',
      headers: { Cookie: cookiePair(page, '__Host-office-sign-in')!, Origin: `http://localhost:${service.port}` },
      form: { csrf: hiddenField(page.body, 'csrf'), back: '/office/accounts', name: 'office_admin', password: oneTime },
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/office/password?back=%2Foffice%2Faccounts');
    expect(cookiePair(answer, '__Host-office')).toMatch(/^__Host-office=/);
  });

  it('keeps serving the pages of a signed-in supervisor while the store cannot be written', async () => {
    const cookie = await signedIn(service, 'reader_on_full_disk', 'supervisor', 'a reader password 42');
    // The engine's own error of a full disk: a database allowed no more pages than it has.
    const full = new Database(':memory:');
    full.pragma('max_page_count = 1');
    const diskFull = (() => {
      try {
        full.exec('CREATE TABLE a (x); CREATE TABLE b (x);');
      } catch (error) {
        return error;
      }
      throw new Error('the engine took a second page');
    })();
    const { touchSession } = service.store;
    service.store.touchSession = () => Promise.reject(diskFull);
    try {
      for (const path of ['/office/', '/office/dashboard']) {
        const answer = await send(service.port, path, { headers: { Cookie: cookie } });
        expect(answer.status, path).toBe(200);
        expect(answer.body, path).toContain('reader_on_full_disk');
      }
    } finally {
      service.store.touchSession = touchSession;
    }
  });
});
