/**
 * The names the service answers for. A page of any web site can make a browser ask the service
 * under that site's own name (DNS rebinding: the name is made to resolve to the service's
 * address); such a request carries the foreign name in its Host header and is refused, before
 * any data or CORS decision, with 421 (Misdirected Request).
 */

/** Without a setting: the loopback names on the port the service listens on. */
export function defaultPublicOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}

// A name or an IP literal with an optional port: anything else (userinfo, a path, spaces) is no host.
const hostShape = /^(?:[a-z0-9._-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Whether a Host header names one of `origins` (each `scheme://host[:port]`): the name compared
 * without regard to case, the port as written or the default port of the origin's scheme.
 */
export function createHostCheck(origins: readonly string[]): (host: string | undefined) => boolean {
  const own = origins.map((origin) => new URL(origin));
  return (host) => {
    if (host === undefined || !hostShape.test(host)) return false;
    return own.some((origin) => {
      try {
        // Parsed as the origin's scheme: "qc.example.com" and "qc.example.com:443" both name https://qc.example.com.
        return new URL(`${origin.protocol}//${host}`).host === origin.host;
      } catch {
        return false;
      }
    });
  };
}
