/** Plain-text and JSON answers with their content type, the two kinds the service sends. */
import type { ServerResponse } from 'node:http';

export type Headers = Record<string, string | number>;

export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, json: string, headers: Headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(json);
}
