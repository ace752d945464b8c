/**
 * The other origins a build's pages call: the web-service and import hosts it was built with
 * (TESSARO_WS_HOST, TESSARO_IMPORT_HOST). The build writes them beside its documents, so the
 * service that serves the build lets its pages reach them without a setting of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseOrigins } from './cors.ts';

export const connectOriginsFile = 'connect-origins.json';

/** The origins of the build settings that are set; throws for one that is no address. */
export function buildConnectOrigins(hosts: readonly (string | undefined)[]): string[] {
  const origins = hosts
    .map((host) => host?.trim())
    .filter((host): host is string => Boolean(host))
    .map((host) => {
      let url: URL | undefined;
      try {
        url = new URL(host);
      } catch {
        url = undefined;
      }
      if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
        throw new Error(`Not an address: "${host}" (expected e.g. https://qc.example.com)`);
      }
      return url.origin;
    });
  return [...new Set(origins)];
}

/** What the build in `distDir` wrote; none for a build without the file. */
export function readBuildConnectOrigins(distDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(distDir, connectOriginsFile), 'utf8');
  } catch {
    return [];
  }
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
    throw new Error(`${connectOriginsFile} in ${distDir} is not a list of origins`);
  }
  return parseOrigins(list.join(','));
}
