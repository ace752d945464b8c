import { expect, it } from 'vitest';
import { createDatabase, type EngineMessage } from './client.ts';

it('when the engine side dies, every waiting call gets an error in order instead of hanging', async () => {
  let deliver: (message: EngineMessage) => void = () => undefined;
  const db = createDatabase((d) => {
    deliver = d;
    return { post: () => undefined, end: () => undefined };
  });
  const seen: string[] = [];
  db.execsql('CREATE TABLE t (a)', (e) => seen.push(`execsql ${e?.message}`));
  db.check('t', (e, rows) => seen.push(`check ${e?.message} ${rows.length}`));
  const closed = new Promise<void>((resolve) => db.close(resolve));
  deliver({ failed: 'database worker failed' });
  await closed;
  expect(seen).toEqual(['execsql database worker failed', 'check database worker failed 0']);
});

it('reports the engine side being unavailable to the listener', () => {
  const told: unknown[] = [];
  let deliver: (message: EngineMessage) => void = () => undefined;
  const db = createDatabase(
    (d) => {
      deliver = d;
      return { post: () => undefined, end: () => undefined };
    },
    { onUnavailable: (error) => told.push(error) },
  );
  db.init();
  deliver({ unavailable: { code: 1, message: 'in use' } });
  expect(told).toEqual([{ code: 1, message: 'in use' }]);
});
