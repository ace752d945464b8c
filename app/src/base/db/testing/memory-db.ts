/**
 * A real SQLite database in memory behind the same `Database` interface, for Node tests.
 * Requests run one after another on the engine, each in a microtask of its own, so callbacks
 * never run inside the call and fake timers do not hold them back.
 */
import type { Database } from '../types.ts';
import { createDatabase, type ConnectChannel, type DatabaseClient } from '../client.ts';
import { openMemoryEngine, runRequest, type Engine } from '../engine.ts';
import { useDatabase } from '../index.ts';

export function memoryChannel(engine: Engine): ConnectChannel {
  return (deliver) => ({
    post({ id, request }, transfer) {
      // The call-time copy the worker gets from postMessage.
      const copy = structuredClone(request, { transfer });
      queueMicrotask(() => {
        const reply = runRequest(engine, copy, (written, total) => deliver({ id, progress: [written, total] }));
        deliver({ id, reply });
      });
    },
    end() {},
  });
}

export async function createMemoryDb(): Promise<DatabaseClient> {
  const engine = await openMemoryEngine();
  return createDatabase(memoryChannel(engine));
}

/** Rebinds `DB` of index.ts to a fresh, empty in-memory database. */
export async function useMemoryDatabase(): Promise<void> {
  useDatabase(await createMemoryDb());
}

export type { Database };
