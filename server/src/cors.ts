/**
 * Which web pages may use the service from a browser. A page of another origin may read the
 * answers or send reports only when its origin is named in the setting; the service's own origins,
 * from which the app is served, always may. Devices prove themselves apart from this, by token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText, type Headers } from './http-reply.ts';

export interface Cors {
  /** The origin of a browser's request when it may read the answer, else undefined. */
  allowedOrigin(req: IncomingMessage): string | undefined;
  /** Headers every answer of the service carries. */
  headers(req: IncomingMessage): Headers;
}

/**
 * The origins of the setting, separated by commas or spaces, each as `scheme://host[:port]`.
 * Throws for an entry that is not such an origin, so a typing error shows at start.
 */
export function parseOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      const bare = url !== undefined && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
      if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        throw new Error(`Not an origin: "${entry}" (expected scheme://host[:port], e.g. https://qc.example.com)`);
      }
      return url.origin;
    });
}

/** The preflight of a browser's request with a JSON body: allowed origins only. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, cors: Cors, methods: string): void {
  const origin = req.headers.origin;
  if (origin !== undefined && cors.allowedOrigin(req) === undefined) {
    sendText(res, 403, `Origin not allowed: ${origin}`, cors.headers(req));
    return;
  }
  res.writeHead(204, {
    ...cors.headers(req),
    'Access-Control-Allow-Methods': methods,
    // Authorization carries the device token.
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': 86400,
    Allow: methods,
  });
  res.end();
}

/**
 * `own` are the service's public origins, `named` those of the setting. The own ones come from
 * the setting too, never from the request's Host, which a rebinding page chooses itself.
 */
export function createCors(named: readonly string[], own: readonly string[]): Cors {
  const origins = new Set([...own, ...named]);
  const allowedOrigin = (req: IncomingMessage): string | undefined => {
    const origin = req.headers.origin;
    return origin !== undefined && origins.has(origin) ? origin : undefined;
  };
  return {
    allowedOrigin,
    headers(req): Headers {
      const origin = allowedOrigin(req);
      // The answer differs by Origin: a cache must not hand one page's answer to another.
      if (origin === undefined) return { Vary: 'Origin' };
      // Retry-After tells a tablet refused with 429 or 503 when to ask again; WWW-Authenticate
      // whether a 401 refused its token, which it then drops.
      return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Retry-After, WWW-Authenticate', Vary: 'Origin' };
    },
  };
}
