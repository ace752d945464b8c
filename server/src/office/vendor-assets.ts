/**
 * Scripts of kept libraries that office pages load from /office/assets/, read from the installed
 * package once, when the console is made: nothing is copied at build, so `npm start` serves
 * what `npm install` put in place.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Headers } from '../http-reply.ts';

interface VendorAsset {
  body: Buffer;
  etag: string;
}

const require = createRequire(import.meta.url);

function read(file: string): VendorAsset {
  const body = readFileSync(file);
  return { body, etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"` };
}

/** The assets by their name under /office/assets/. */
export function vendorAssets(): ReadonlyMap<string, VendorAsset> {
  // The UMD build: one file that sets the global Chart, no module loader needed.
  const chartDir = dirname(require.resolve('chart.js'));
  return new Map([['chart.umd.js', read(join(chartDir, 'chart.umd.min.js'))]]);
}

/** Answers GET or HEAD for a vendor asset, with the headers of scripts (the policy). */
export function sendVendorAsset(req: IncomingMessage, res: ServerResponse, asset: VendorAsset, policy: Headers): void {
  const headers = { ...policy, 'Content-Type': 'text/javascript; charset=utf-8', ETag: asset.etag, 'Cache-Control': 'no-cache' };
  if (req.headers['if-none-match'] === asset.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': asset.body.length });
  res.end(req.method === 'HEAD' ? undefined : asset.body);
}
