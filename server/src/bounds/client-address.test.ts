/*
 * Runs `clientOf` on hand-made requests against one parsed proxy list, comparing address, scheme
 * and forwarded flag together, then checks that an unset list trusts nobody and that malformed
 * entries throw.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientOf, parseTrustedProxies } from './client-address.ts';

/**
 * `clientOf` reads just these two fields, hence the cast; header names must be lower case, as Node
 * delivers them.
 */
const request = (socket: string, headers: Record<string, string> = {}): IncomingMessage =>
  ({ socket: { remoteAddress: socket }, headers }) as unknown as IncomingMessage;

describe('the client of a request', () => {
  // Mixes a comma and a space to cover both separators.
  const trusted = parseTrustedProxies('10.0.0.5, 192.168.0.0/16 fd00::/8');

  it.each([
    ['no proxy: the headers ignored', '203.0.113.7', { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https' }, '203.0.113.7', 'http', false],
    ['a trusted proxy: the forwarded client', '10.0.0.5', { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https' }, '198.51.100.1', 'https', true],
    ['the same proxy as an IPv4-mapped address', '::ffff:10.0.0.5', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1', 'http', true],
    ['a claim left of the real client', '10.0.0.5', { 'x-forwarded-for': '1.2.3.4, 198.51.100.1' }, '198.51.100.1', 'http', true],
    ['two trusted proxies in a row', '10.0.0.5', { 'x-forwarded-for': '198.51.100.1, 192.168.4.4' }, '198.51.100.1', 'http', true],
    ['an IPv6 proxy of a range', 'fd00::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8::7', 'http', true],
    ['no header from the proxy', '10.0.0.5', {}, '10.0.0.5', 'http', true],
    ['garbage right of the client', '10.0.0.5', { 'x-forwarded-for': '198.51.100.1, nonsense' }, '10.0.0.5', 'http', true],
    ['a scheme that is none', '10.0.0.5', { 'x-forwarded-proto': 'gopher' }, '10.0.0.5', 'http', true],
    ['an address beside a trusted one', '10.0.0.6', { 'x-forwarded-for': '198.51.100.1' }, '10.0.0.6', 'http', false],
  ])('%s', (_, socket, headers, address, proto, forwarded) => {
    expect(clientOf(request(socket, headers), trusted)).toEqual({ address, proto, forwarded });
  });

  it('trusts no one without the setting, and refuses a setting that names no address', () => {
    expect(clientOf(request('10.0.0.5', { 'x-forwarded-for': '198.51.100.1' }), parseTrustedProxies(undefined)).address).toBe('10.0.0.5');
    // In order: a host name, a prefix above 32, a second slash, a prefix above 128, a prefix that
    // is no number.
    for (const bad of ['proxy.example.com', '10.0.0.0/33', '10.0.0.0/8/1', 'fd00::/129', '10.0.0.0/x']) {
      // A string given to `toThrow` need only be contained in the message, which continues with
      // examples.
      expect(() => parseTrustedProxies(bad)).toThrow(`Not an address or CIDR range: "${bad}"`);
    }
  });
});
