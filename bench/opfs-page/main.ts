/** The browser half of bench/opfs-calls.ts: a worker writes and reads 64 KB blocks through a sync access handle. */
export interface CallCosts {
  /** Per call, in ms. */
  grow: number;
  rewrite: number;
  read: number;
}

const source = `onmessage = async (event) => {
  const calls = event.data;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('opfs-calls.bin', { create: true });
  const handle = await file.createSyncAccessHandle();
  const block = new Uint8Array(65536);
  const time = (work) => { const start = performance.now(); for (let i = 0; i < calls; i++) work(i); return (performance.now() - start) / calls; };
  handle.truncate(0);
  const grow = time((i) => handle.write(block, { at: i * 65536 }));
  handle.flush();
  const rewrite = time((i) => handle.write(block, { at: i * 65536 }));
  const read = time((i) => handle.read(block, { at: i * 65536 }));
  handle.close();
  await root.removeEntry('opfs-calls.bin');
  postMessage({ grow, rewrite, read });
};`;

function measure(calls: number): Promise<CallCosts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<CallCosts>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(calls);
  });
}

Object.assign(window, { benchReady: true, opfsCallCosts: measure });
