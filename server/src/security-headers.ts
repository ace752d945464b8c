/**
 * Headers that tell the browser what the service's documents may do. The policy is sent as an
 * HTTP header: only a header can carry frame-ancestors, which keeps the login page with its
 * password box out of other sites' frames.
 */
import type { Headers } from './http-reply.ts';

export const cspReportPath = '/csp-report';

/** On every answer: no guessing of content types, and no addresses of pages sent anywhere. */
export const commonHeaders: Headers = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// A CSP source list entry: an origin, or a host source such as http://localhost:* (tests use
// services on any port). Nothing that could end the directive or start another.
const sourceShape = /^https?:\/\/[a-z0-9.\-[\]:*]+$/i;

/**
 * The policy of the documents and of the workers they start. `connect` names the other
 * origins the pages may call: the service and import hosts of the build, and those of the setting.
 */
export function contentSecurityPolicy(connect: readonly string[]): string {
  for (const source of connect) {
    if (!sourceShape.test(source)) throw new Error(`Not an origin for connect-src: "${source}"`);
  }
  return [
    "default-src 'self'",
    // The SQLite engine compiles its WebAssembly; no inline or evaluated script is ever needed.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The documents use style sheets only; scripts change styles through the CSSOM, which
    // style-src does not govern.
    "style-src 'self'",
    // Photos, signatures and the style sheets' icons are data: URLs; a picture is decoded from
    // a blob: URL where createImageBitmap is missing.
    "img-src 'self' data: blob:",
    ['connect-src', "'self'", ...new Set(connect)].join(' '),
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
    `report-uri ${cspReportPath}`,
  ].join('; ');
}
