/** The built app as static files: no path outside the folder, hashed assets cached for good. */
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendText, type Headers } from './http-reply.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a request path names, or undefined when it names none or leaves the folder. */
export function resolveStaticPath(root: string, rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const segments = path.split(/[/\\]/);
  if (segments.some((segment) => segment === '..')) return undefined;
  const base = resolve(root);
  const file = resolve(base, '.' + sep + segments.filter(Boolean).join(sep));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return file;
}

function cacheHeaders(rawPath: string, file: string): Headers {
  // Hashed build output never changes under its name; everything else must be checked again,
  // above all the service worker, which decides what the installed app runs.
  if (rawPath.startsWith('/assets/')) return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  if (file.endsWith(sep + 'sw.js')) return { 'Cache-Control': 'no-cache', 'Service-Worker-Allowed': '/' };
  return { 'Cache-Control': 'no-cache' };
}

function findFile(path: string): { file: string; stats: Stats } | undefined {
  try {
    const stats = statSync(path);
    if (stats.isDirectory()) return findFile(join(path, 'index.html'));
    return stats.isFile() ? { file: path, stats } : undefined;
  } catch {
    return undefined;
  }
}

// Documents, and scripts: a worker or the service worker runs under the policy of its own script's answer.
const policyTypes = new Set(['.html', '.js', '.mjs']);

/**
 * Serves a built file of `root` for GET and HEAD; `/` and folders give their index.html.
 * `policy` are the headers of documents and scripts (the Content-Security-Policy).
 */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, rawPath: string, policy: Headers = {}): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const path = resolveStaticPath(root, rawPath);
  const found = path === undefined ? undefined : findFile(path);
  if (found === undefined) {
    sendText(res, 404, 'Not found');
    return;
  }
  const { file, stats } = found;
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const extension = extname(file).toLowerCase();
  const headers: Headers = {
    'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    ...cacheHeaders(rawPath, file),
    ...(policyTypes.has(extension) ? policy : {}),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
