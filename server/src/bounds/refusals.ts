/**
 * The answer at a bound, 503 with Retry-After (the tablet takes it as a failed request and tries
 * again at its next synchronization), and log lines that do not flood when thousands are refused.
 */
import type { ServerResponse } from 'node:http';
import { sendText, type Headers } from '../http-reply.ts';
import { commonHeaders } from '../security-headers.ts';

/** Seconds a refused client is asked to wait. */
export const retryAfterSeconds = 30;

export function sendBusy(res: ServerResponse, text: string, headers: Headers = {}): void {
  sendText(res, 503, text, { ...headers, 'Retry-After': retryAfterSeconds, Connection: 'close' });
}

/** The same answer as raw bytes, for a connection that gets no HTTP parser. */
export function rawBusy(text: string): string {
  const body = Buffer.from(text);
  const head = [
    'HTTP/1.1 503 Service Unavailable',
    ...Object.entries(commonHeaders).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${body.length}`,
    `Retry-After: ${retryAfterSeconds}`,
    'Connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Counts refusals by their line and logs each line once a second with its count, so that a flood
 * of refused connections costs a few lines, not one each.
 */
export function createRefusalLog(log: ((line: string) => void) | undefined): { note(line: string): void; flush(): void } {
  const counts = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    for (const [line, count] of counts) log?.(count === 1 ? line : `${line} (${count} times)`);
    counts.clear();
  };
  return {
    note(line) {
      counts.set(line, (counts.get(line) ?? 0) + 1);
      timer ??= setTimeout(flush, 1000).unref();
    },
    flush,
  };
}

/** A size as the settings' readers think of it: "20 GB", "1.5 MB", "512 bytes". */
export function bytesText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}
