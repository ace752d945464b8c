/** HTTP by hand to the office console, from a chosen loopback address, with any Host and Origin. */
import { request } from 'node:http';
import { pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { formatPasswordHash, minPasswordIterations } from '../../../../../contract/password-hash.ts';
import { verifyPasswordAsync } from '../../../password.ts';
import type { PasswordWork } from '../account-rules.ts';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Sent {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  form?: Record<string, string>;
  /** The client's own address (127.0.0.1 unless given). */
  from?: string;
}

export function send(port: number, path: string, { method = 'GET', headers = {}, form, from = '127.0.0.1' }: Sent = {}): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const all: Record<string, string> = { Host: `localhost:${port}`, ...headers };
  if (body !== undefined) all['Content-Type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: all, localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const setCookies = (answer: Answer): string[] => {
  const value = answer.headers['set-cookie'];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
};

/** The `name=value` pair of a cookie the answer set. */
export const cookiePair = (answer: Answer, name: string): string | undefined =>
  setCookies(answer)
    .find((line) => line.startsWith(`${name}=`))
    ?.split(';')[0];

export const hiddenField = (body: string, name: string): string => {
  const found = new RegExp(`name="${name}" value="([^"]*)"`).exec(body);
  if (!found) throw new Error(`No field ${name} in ${body}`);
  return found[1]!;
};

/** Real PBKDF2 at the fewest iterations the form takes, counting the calls. */
export function countingWork(): PasswordWork & { hashes: number; checks: number } {
  const derive = promisify(pbkdf2);
  const work = {
    hashes: 0,
    checks: 0,
    async hash(plain: string) {
      work.hashes++;
      const salt = randomBytes(16);
      const key = await derive(plain, salt, minPasswordIterations, 32, 'sha256');
      return formatPasswordHash(minPasswordIterations, salt.toString('base64'), key.toString('base64'));
    },
    async verify(plain: string, stored: string) {
      work.checks++;
      return verifyPasswordAsync(plain, stored);
    },
  };
  return work;
}
