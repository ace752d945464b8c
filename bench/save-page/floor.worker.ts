/**
 * The platform's floor for a save: `bytes` written twice (the row and its journal) through
 * OPFS sync access handles, in writes of the database's page size; with `flush`, each file is
 * also flushed once, the least a durable commit asks of the disk.
 */
interface FloorRequest {
  bytes: number;
  pageSize: number;
  flush: boolean;
}

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  truncate(size: number): void;
  close(): void;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<FloorRequest>) => void) | null; postMessage(ms: number): void };

let handles: { row: SyncHandle; journal: SyncHandle } | null = null;

async function open(): Promise<{ row: SyncHandle; journal: SyncHandle }> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('bench-save-floor', { create: true });
  const handle = async (name: string) =>
    (await (await dir.getFileHandle(name, { create: true })) as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  return { row: await handle('row'), journal: await handle('journal') };
}

scope.onmessage = async ({ data: { bytes, pageSize, flush } }) => {
  handles ??= await open();
  const page = new Uint8Array(pageSize);
  crypto.getRandomValues(page.subarray(0, 65536));
  const start = performance.now();
  for (const file of [handles.journal, handles.row]) {
    for (let at = 0; at < bytes; at += pageSize) file.write(page, { at });
    if (flush) file.flush();
  }
  scope.postMessage(performance.now() - start);
};
