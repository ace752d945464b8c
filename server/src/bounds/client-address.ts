/**
 * Who a request comes from. Behind the https proxy every tablet has the proxy's address, so the
 * proxy's `X-Forwarded-For` and `X-Forwarded-Proto` name the client; anyone else could write those
 * headers too, so they are believed only from the addresses of TRUSTED_PROXIES.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface TrustedProxies {
  /** Whether `address` (as a socket gives it) is one of the trusted proxies. */
  has(address: string): boolean;
}

export interface Client {
  /** The client's address: the socket's, or the right-most untrusted one a trusted proxy forwarded. */
  address: string;
  /** The scheme the client used, as the trusted proxy says; else that of the socket (http). */
  proto: string;
  /** Whether it came through a trusted proxy. */
  forwarded: boolean;
}

/** An address without an IPv4-mapped IPv6 prefix, so that `::ffff:10.0.0.1` and `10.0.0.1` are one client. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/**
 * The setting's addresses and CIDR ranges (`10.0.0.5`, `10.0.0.0/8`, `fd00::/8`), separated by
 * commas or spaces. Throws for an entry that is neither, so a typing error shows at start.
 */
export function parseTrustedProxies(setting: string | readonly string[] | undefined): TrustedProxies {
  const entries = (typeof setting === 'string' ? setting.split(/[\s,]+/) : [...(setting ?? [])]).filter(Boolean);
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const width = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= width && /^\d+$/.test(prefix!)))) {
      throw new Error(`Not an address or CIDR range: "${entry}" (expected e.g. 10.0.0.5, 10.0.0.0/8 or fd00::/8)`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return {
    has(address) {
      const plain = plainAddress(address);
      const family = isIP(plain);
      return entries.length > 0 && family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

const headerText = (value: string | string[] | undefined): string => (Array.isArray(value) ? value.join(',') : value ?? '');

/**
 * The request's client. From a trusted proxy: the right-most entry of X-Forwarded-For that is no
 * trusted proxy itself (entries to its left were written by whoever sent the request, and may be
 * anything); from anyone else the socket's address, the headers ignored.
 */
export function clientOf(req: IncomingMessage, trusted: TrustedProxies): Client {
  const socketAddress = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(socketAddress)) return { address: socketAddress, proto: 'http', forwarded: false };
  const chain = headerText(req.headers['x-forwarded-for'])
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  let address = socketAddress;
  for (let k = chain.length - 1; k >= 0; k--) {
    const hop = plainAddress(chain[k]!);
    // A hop that is no address: nothing to its left can be believed; the last believed hop is the client.
    if (isIP(hop) === 0) break;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  // The proxy nearest to the service writes the last value.
  const proto = headerText(req.headers['x-forwarded-proto']).split(',').pop()?.trim().toLowerCase();
  return { address, proto: proto === 'https' || proto === 'http' ? proto : 'http', forwarded: true };
}
