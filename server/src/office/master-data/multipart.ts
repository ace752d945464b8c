/**
 * A `multipart/form-data` body of the master-data page read whole, bounded: its text fields and
 * its files. Whatever breaks a bound or the format is refused by its kind, never half read.
 */
import type { IncomingMessage } from 'node:http';

export interface UploadBounds {
  maxBytes: number;
  maxFiles: number;
}

export interface UploadedFile {
  name: string;
  content: Buffer;
}

export type Upload =
  | { fields: Map<string, string>; files: UploadedFile[] }
  | { refused: 'not-multipart' | 'too-large' | 'too-many-files' | 'malformed' };

const boundaryOf = (type: string): string | undefined => {
  const [kind, ...params] = type.split(';').map((p) => p.trim());
  if (kind?.toLowerCase() !== 'multipart/form-data') return undefined;
  const param = params.find((p) => p.toLowerCase().startsWith('boundary='));
  const value = param?.slice('boundary='.length).replace(/^"(.*)"$/, '$1');
  return value && value.length <= 200 ? value : undefined;
};

async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The `name` and `filename` of a part's Content-Disposition; filename undefined for a field. */
function disposition(head: string): { name: string; filename: string | undefined } | undefined {
  const line = head.split('\r\n').find((l) => /^content-disposition:/i.test(l));
  if (!line || !/:\s*form-data\s*;/i.test(line)) return undefined;
  const param = (key: string): string | undefined => new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(line)?.[1];
  const name = param('name');
  return name === undefined ? undefined : { name, filename: param('filename') };
}

export async function readUpload(req: IncomingMessage, bounds: UploadBounds): Promise<Upload> {
  const boundary = boundaryOf(req.headers['content-type'] ?? '');
  if (boundary === undefined) return { refused: 'not-multipart' };
  const body = await readBody(req, bounds.maxBytes);
  if (body === undefined) return { refused: 'too-large' };
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return { refused: 'malformed' };
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return { fields, files };
    if (body.subarray(at, at + 2).toString() !== '\r\n') return { refused: 'malformed' };
    const headEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headEnd < 0) return { refused: 'malformed' };
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return { refused: 'malformed' };
    const part = disposition(body.subarray(at + 2, headEnd).toString('utf8'));
    if (!part) return { refused: 'malformed' };
    const content = body.subarray(headEnd + 4, next);
    if (part.filename === undefined) fields.set(part.name, content.toString('utf8'));
    // An empty file input still sends a part with no name and no content.
    else if (part.filename !== '' || content.length > 0) {
      files.push({ name: part.filename, content });
      if (files.length > bounds.maxFiles) return { refused: 'too-many-files' };
    }
    at = next + 2;
  }
}
