/**
 * The office console at /office/: supervisors and admins read the reports the tablets sent. Its
 * pages are written by the service and its style sheet and scripts come from office-assets/,
 * apart from the tablet's build, so that the tablet's offline cache never holds them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Headers } from '../http-reply.ts';
import { sendText } from '../http-reply.ts';
import { serveStatic } from '../static-files.ts';
import type { Store } from '../store/store.ts';
import { html, type Markup } from './html.ts';
import type { OfficeCall, OfficeRoute, OfficeUser } from './routes.ts';
import { langOf, officeLangs, officeText, type OfficeLang } from './texts.ts';
import { sendVendorAsset, vendorAssets } from './vendor-assets.ts';
import './dashboard/texts-dashboard.ts';

export const officePrefix = '/office';
const assetsPath = '/assets/';
const assetsDir = resolve(import.meta.dirname, '../../office-assets');

export const isOfficePath = (path: string): boolean => path === officePrefix || path.startsWith(`${officePrefix}/`);

/** Who a request is: the sign-in part of the console provides the real one. */
export interface OfficeSessions {
  userOf(req: IncomingMessage): Promise<OfficeUser | undefined>;
  /** Where a request that needs a session is sent: the sign-in page, returning to `path`. */
  signInAddress(pathAndQuery: string): string;
}

const nobody: OfficeSessions = {
  userOf: async () => undefined,
  signInAddress: () => `${officePrefix}/sign-in`,
};

export interface OfficeOptions {
  store: Store;
  /** The headers every document of the service carries: the policy first. */
  policy: Headers;
  routes: readonly OfficeRoute[];
  sessions?: OfficeSessions;
  log?: (line: string) => void;
}

export interface Office {
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void>;
}

function layout(lang: OfficeLang, title: string, user: OfficeUser | undefined, body: Markup, here: string): Markup {
  const other = officeLangs.filter((candidate) => candidate !== lang);
  return html`<!doctype html>
<html lang="${lang === 'zh_CN' ? 'zh-Hans' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ${officeText(lang, 'console_title')}</title>
<link rel="stylesheet" href="${officePrefix}${assetsPath}office.css">
<link rel="icon" type="image/svg+xml" href="${officePrefix}${assetsPath}icon.svg">
</head>
<body>
<header class="office-bar">
<a class="office-home" href="${officePrefix}/">${officeText(lang, 'console_title')}</a>
${user ? html`<nav class="office-nav"><a href="${officePrefix}/">${officeText(lang, 'nav_reports')}</a> <a href="${officePrefix}/dashboard">${officeText(lang, 'nav_dashboard')}</a></nav>` : ''}
<nav class="office-lang">${other.map((code) => html`<a href="${withLang(here, code)}" lang="${code === 'zh_CN' ? 'zh-Hans' : 'en'}">${code === 'zh_CN' ? '中文' : 'English'}</a>`)}</nav>
${user ? html`<span class="office-user">${user.name}</span> <a class="office-sign-out" href="${officePrefix}/sign-out">${officeText(lang, 'sign_out')}</a>` : ''}
</header>
<main class="office-main">
${body}
</main>
</body>
</html>
`;
}

/** The same address with the language asked for. */
function withLang(here: string, lang: OfficeLang): string {
  const url = new URL(here, 'http://office.invalid');
  url.searchParams.set('lang', lang);
  return url.pathname + url.search;
}

export function createOffice(options: OfficeOptions): Office {
  const { store, policy, routes, sessions = nobody, log = () => {} } = options;
  const documentHeaders = { ...policy, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
  const vendor = vendorAssets();

  return {
    async handle(req, res, path, query) {
      const inner = path.slice(officePrefix.length) || '/';
      const vendorAsset = inner.startsWith(assetsPath) ? vendor.get(inner.slice(assetsPath.length)) : undefined;
      if (vendorAsset !== undefined && (req.method === 'GET' || req.method === 'HEAD')) {
        sendVendorAsset(req, res, vendorAsset, policy);
        return;
      }
      if (inner.startsWith(assetsPath)) {
        serveStatic(req, res, assetsDir, inner.slice(assetsPath.length - 1), policy);
        return;
      }
      const lang = langOf(req, query);
      const here = `${path}${query.size > 0 ? `?${query}` : ''}`;
      const found = matchRoute(routes, req.method ?? 'GET', inner);
      if (found === undefined) {
        const status = routes.some((route) => route.path.test(inner)) ? 405 : 404;
        sendText(res, status, status === 405 ? 'Method not allowed' : officeText(lang, 'not_found'));
        return;
      }
      const { route, params } = found;
      const user = await sessions.userOf(req);
      if (route.access !== 'public' && user === undefined) {
        res.writeHead(303, { Location: sessions.signInAddress(here), 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (route.access === 'admin' && user?.role !== 'admin') {
        res.writeHead(403, documentHeaders);
        res.end(layout(lang, officeText(lang, 'not_allowed'), user, html`<p>${officeText(lang, 'not_allowed')}</p>`, here).markup);
        return;
      }
      const call: OfficeCall = {
        req,
        res,
        params,
        query,
        lang,
        user,
        store,
        log,
        page(status, title, body) {
          res.writeHead(status, documentHeaders);
          res.end(layout(lang, title, user, body, here).markup);
        },
      };
      await route.handle(call);
    },
  };
}

function matchRoute(routes: readonly OfficeRoute[], method: string, path: string): { route: OfficeRoute; params: string[] } | undefined {
  for (const route of routes) {
    if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
    const match = route.path.exec(path);
    if (!match) continue;
    try {
      return { route, params: match.slice(1).map((value) => decodeURIComponent(value ?? '')) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}
