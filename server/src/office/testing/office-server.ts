import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Store } from '../../store/store.ts';
import { createOffice } from '../office.ts';
import type { OfficeRoute } from '../routes.ts';

export interface ServedOffice {
  /** http://127.0.0.1:{port}, the office's pages under /office/. */
  url: string;
  close(): Promise<void>;
}

/** The office's `routes` over real HTTP on a free port, every request made by a signed-in supervisor. */
export async function serveOffice(store: Store, routes: readonly OfficeRoute[]): Promise<ServedOffice> {
  const office = createOffice({
    store,
    policy: {},
    routes,
    sessions: { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/' },
  });
  const server = createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x');
    void office.handle(req, res, at.pathname, at.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
