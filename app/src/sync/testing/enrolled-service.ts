/**
 * A small service for tests that asks for an enrolled tablet as the device-access contract says:
 * every request without a valid token gets 401 with `WWW-Authenticate: Bearer` (and
 * `error="invalid_token"` when it carried one); a POST with
 * `cmd=enroll` trades a code for a token once (403 for a wrong or used code, 429 with
 * Retry-After once too many attempts failed). Enrolled, it answers the synchronization with one
 * version and no tables, and takes upload PUTs. Requests from any page origin are allowed.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { invalidTokenError, normalizeEnrollCode, tokenOfHeader, type EnrollAnswer } from '../../../../contract/device-access.ts';

export interface EnrolledService {
  /** Scheme, host and port. */
  url: string;
  /** Every request as it came: method, query and headers. */
  seen: { method: string; query: string; headers: IncomingHttpHeaders }[];
  /** Makes a code that trades for this device once. */
  addDevice(code: string, device: string): void;
  /** The enroll attempts after which the service refuses with 429. */
  maxFailures: number;
  close(): Promise<void>;
}

export async function startEnrolledService(): Promise<EnrolledService> {
  const codes = new Map<string, string>();
  const tokens = new Set<string>();
  let failures = 0;
  let issued = 0;
  const seen: EnrolledService['seen'] = [];
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'GET, PUT, POST',
    'Access-Control-Expose-Headers': 'Retry-After, WWW-Authenticate',
  };
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const query = (req.url ?? '').split('?')[1] ?? '';
    seen.push({ method: req.method ?? '', query, headers: req.headers });
    const text = (status: number, body: string, more: Record<string, string> = {}) =>
      void res.writeHead(status, { ...cors, 'Content-Type': 'text/plain; charset=utf-8', ...more }).end(body);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.method === 'POST' && query === 'cmd=enroll') {
        if (failures >= service.maxFailures) return text(429, 'Too many attempts; try again later', { 'Retry-After': '60' });
        let code = '';
        try {
          code = normalizeEnrollCode(String((JSON.parse(body) as { code?: unknown }).code ?? ''));
        } catch {
          return text(400, 'The body is not JSON');
        }
        const device = codes.get(code);
        if (device === undefined) {
          failures += 1;
          return text(403, 'This code is wrong, expired or already used');
        }
        codes.delete(code);
        const token = `test_${String(++issued).padStart(4, '0')}_0123456789abcdefghij`;
        tokens.add(token);
        const answer: EnrollAnswer = { token, device };
        return void res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      }
      const token = tokenOfHeader(req.headers.authorization);
      if (token === undefined) return text(401, 'This device is not enrolled', { 'WWW-Authenticate': 'Bearer' });
      if (!tokens.has(token)) return text(401, 'This device is not enrolled', { 'WWW-Authenticate': `Bearer error="${invalidTokenError}"` });
      if (req.method === 'PUT') {
        const items = (JSON.parse(body) as [{ report: { items: unknown[] } }])[0].report.items.length;
        return void res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ stored: items, held: items, refused: [] }));
      }
      if (query.endsWith('cmd=getversion')) return text(200, '1');
      if (query.endsWith('cmd=tablelist')) return text(200, '[]');
      return text(404, 'Not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const service: EnrolledService = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    maxFailures: 3,
    addDevice: (code, device) => void codes.set(normalizeEnrollCode(code), device),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
