/** The fields of a console form as sent (application/x-www-form-urlencoded), bounded in size. */
import type { IncomingMessage } from 'node:http';

// The console's forms carry a few names and passwords.
const maxFormBytes = 8 * 1024;

/** The form's fields, or undefined for another kind of body or one above the bound. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return undefined;
  if (Number(req.headers['content-length'] ?? 0) > maxFormBytes) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxFormBytes) return undefined;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
