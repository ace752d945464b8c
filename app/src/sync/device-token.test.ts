import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage } from '../base/settings-store.ts';
import { importColorSizes } from '../editor/colorsize-import.ts';
import { deviceTokenKey, enrollmentOf, forgetRefusedToken, headersFor, storeEnrollment } from './device-token.ts';

const token = 'tok_0123456789abcdefghijKLMN';

function memoryStorage() {
  const memory = new Map<string, string>();
  return createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
}

function enrolledAt(address: string, chosen = address) {
  const settings = memoryStorage();
  storeEnrollment(address, { token, device: 'Tablet 3' }, settings);
  settings.set('ws_url', chosen);
  return settings;
}

describe('the token on requests', () => {
  const service = 'https://qc.example.com/ws/request';
  it.each([
    ['the service address itself, with a query', `${service}?cmd=getversion`, true],
    ['another path of the same origin (the import)', 'https://qc.example.com/colorsize/api/api.php/colorsize/7-1', true],
    ['the same origin with its default port written', 'https://QC.example.com:443/ws/request', true],
    ['another host', 'https://import.example.com/colorsize/api/api.php/colorsize/7-1', false],
    ['a host that only starts like the service', 'https://qc.example.com.evil.test/ws/request', false],
    ['another port', 'https://qc.example.com:8443/ws/request', false],
    ['another scheme', 'http://qc.example.com/ws/request', false],
    ['a text that is no address', 'not a url', false],
  ])('%s: sent %s', (_, url, sent) => {
    expect(headersFor(url, enrolledAt(service), undefined)).toEqual(sent ? { Authorization: `Bearer ${token}` } : {});
  });

  it('is the token of the chosen address only: none for an address never enrolled on the same origin', () => {
    const uat = 'https://qc.example.com/wsuat/request';
    expect(headersFor(`${uat}?cmd=getversion`, enrolledAt(service, uat), undefined)).toEqual({});
    const settings = enrolledAt(service, uat);
    storeEnrollment(uat, { token: 'uat_0123456789abcdefghijKLMN', device: 'Tablet 3' }, settings);
    expect(headersFor(`${uat}?cmd=getversion`, settings, undefined)).toEqual({ Authorization: 'Bearer uat_0123456789abcdefghijKLMN' });
    // Enrolling with UAT kept the PROD token.
    expect(enrollmentOf(service, settings)).toEqual({ token, device: 'Tablet 3' });
  });

  it('resolves a relative service address against the page', () => {
    const settings = enrolledAt('/ws/request');
    expect(headersFor('http://localhost:8080/ws/request?cmd=tablelist', settings, 'http://localhost:8080/login.html')).toEqual({
      Authorization: `Bearer ${token}`,
    });
    expect(headersFor('http://localhost:9090/ws/request', settings, 'http://localhost:8080/login.html')).toEqual({});
  });

  it.each([
    ['nothing stored', null],
    ['a text', 'abc'],
    ['a token of the wrong form', { [service]: { token: 'short', device: 'x' } }],
    ['a token with a line break', { [service]: { token: `${token}\nX-Other: 1`, device: 'x' } }],
  ])('sends nothing when the store holds %s', (_, stored) => {
    const settings = memoryStorage();
    settings.set(deviceTokenKey, stored);
    settings.set('ws_url', service);
    expect(headersFor(service, settings, undefined)).toEqual({});
  });
});

describe('a 401 after the token went', () => {
  const service = 'https://qc.example.com/ws/request';
  const other = 'https://qc.example.com/wsuat/request';
  it.each([
    ['the service does not take the token', 'Bearer error="invalid_token"', false],
    ['so, with a realm and a description', 'Bearer realm="PROD", error="invalid_token", error_description="revoked"', false],
    ['the request carried no token', 'Bearer', true],
    ['another scheme asks for a password (not the service)', 'Basic realm="proxy", error="invalid_token"', true],
    ['another error', 'Bearer error="insufficient_scope"', true],
    ['no challenge', undefined, true],
  ])('%s', (_, challenge, kept) => {
    const settings = enrolledAt(service);
    storeEnrollment(other, { token, device: 'Tablet 3 (UAT)' }, settings);
    forgetRefusedToken(service, challenge, settings);
    expect(enrollmentOf(service, settings) !== undefined).toBe(kept);
    // The other address's enrollment is never touched.
    expect(enrollmentOf(other, settings)).toEqual({ token, device: 'Tablet 3 (UAT)' });
  });
});

describe('the colour/size import', () => {
  const seen: (string | undefined)[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"color_size":"Red / S"}]');
  });
  let host: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['on the service origin carries the token', (h: string) => `${h}/ws/request`, `Bearer ${token}`],
    ['on another port carries none', (h: string) => `${h.replace(/:\d+$/, ':1')}/ws/request`, undefined],
  ])('asked %s', async (_, address, header) => {
    const settings = enrolledAt(address(host));
    const answer = await importColorSizes({
      inspectionNo: '7-1',
      online: true,
      host,
      headersFor: (url) => headersFor(url, settings, undefined),
    });
    expect(answer).toEqual({ pairs: [{ color: 'Red', size: 'S' }] });
    expect(seen.at(-1)).toBe(header);
  });
});
