/**
 * Where browsers report what the policy blocked, from documents and workers alike. Each report
 * is logged in one line and the newest are kept in memory for the running process (tests read
 * them there); nothing of them is ever served back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './http-reply.ts';

export interface CspViolation {
  document: string;
  directive: string;
  blocked: string;
  source: string;
  line: number | null;
  sample: string;
}

export interface CspReports {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The newest reports received, oldest first. */
  recent(): CspViolation[];
}

// A report is a few hundred bytes; the policy it quotes is the largest part.
const maxReportBytes = 16 * 1024;
const kept = 100;

function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 300) : '');

/** The fields worth keeping of a report-uri body `{"csp-report": {...}}`, or undefined for another body. */
export function violationOf(body: string): CspViolation | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const report = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>)['csp-report'] : undefined;
  if (report === null || typeof report !== 'object') return undefined;
  const field = (name: string): unknown => (report as Record<string, unknown>)[name];
  const line = field('line-number');
  return {
    document: text(field('document-uri')),
    directive: text(field('effective-directive')) || text(field('violated-directive')),
    blocked: text(field('blocked-uri')),
    source: text(field('source-file')),
    line: typeof line === 'number' ? line : null,
    sample: text(field('script-sample')),
  };
}

export function createCspReports(log?: (line: string) => void): CspReports {
  const reports: CspViolation[] = [];
  return {
    recent: () => [...reports],
    async handle(req, res) {
      if (req.method !== 'POST') {
        sendText(res, 405, 'Method not allowed', { Allow: 'POST' });
        return;
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      const body = declared > maxReportBytes ? undefined : await readLimited(req, maxReportBytes);
      if (body === undefined) {
        sendText(res, 413, 'Report too large', { Connection: 'close' });
        return;
      }
      const violation = violationOf(body.toString('utf8'));
      if (violation === undefined) {
        sendText(res, 400, 'Expected a CSP report');
        return;
      }
      reports.push(violation);
      if (reports.length > kept) reports.shift();
      // As JSON: the texts come from outside and may hold line breaks.
      log?.(`csp violation ${JSON.stringify(violation)}`);
      res.writeHead(204);
      res.end();
    },
  };
}
