/**
 * What a page of the office console is: a method and path, who may open it, and its handler.
 * Each part of the console (sign-in, the report list, one report) brings a table of these.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../store/store.ts';
import type { Markup } from './html.ts';
import type { OfficeLang } from './texts.ts';

export type OfficeRole = 'admin' | 'supervisor';

export interface OfficeUser {
  id: string;
  name: string;
  role: OfficeRole;
}

/** Who may open a page: anyone (the sign-in page), any signed-in account, or admins only. */
export type OfficeAccess = 'public' | 'signed-in' | 'admin';

export interface OfficeCall {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path's captured parts, decoded. */
  params: string[];
  query: URLSearchParams;
  lang: OfficeLang;
  /** Set on every page but the public ones. */
  user: OfficeUser | undefined;
  store: Store;
  log: (line: string) => void;
  /** Sends a whole page of the console, with the service's policy headers. */
  page(status: number, title: string, body: Markup): void;
}

export interface OfficeRoute {
  method: 'GET' | 'POST';
  /** Matched against the path after `/office`; groups become `params`. */
  path: RegExp;
  access: OfficeAccess;
  handle(call: OfficeCall): Promise<void>;
}
