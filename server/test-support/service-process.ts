/**
 * The web service as `npm start` runs it, in a process of its own, for tests that kill it, freeze
 * it or measure its memory: on a port (0: any free one), with its store in `dbFile` (or the
 * database of `databaseUrl`), its upload bodies under `tmpDir`, the origins of `corsOrigins`
 * allowed and, when given, `publicOrigins` as the names it answers for (a relay in front of it
 * passes on its own).
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface ServiceProcessOptions {
  port?: number;
  dbFile: string;
  /** A PostgreSQL database to keep the store in instead of `dbFile`. */
  databaseUrl?: string;
  tmpDir: string;
  corsOrigins?: readonly string[];
  publicOrigins?: readonly string[];
  /** Further settings, e.g. WORKERS. */
  env?: Record<string, string>;
}

export interface ServiceProcess {
  port: number;
  pid: number;
  /** Every line the service has written to its output so far. */
  lines: string[];
  /** Resolves with the first line from now on that `matches`. */
  nextLine(matches: RegExp): Promise<string>;
  /** SIGKILL: the service stops at once, wherever it is. */
  kill(): Promise<void>;
  /** SIGSTOP and SIGCONT: a service that hangs, answering nothing, then goes on. */
  freeze(): void;
  thaw(): void;
}

const root = resolve(import.meta.dirname, '../..');

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      DB_FILE: options.dbFile,
      DATABASE_URL: options.databaseUrl ?? '',
      CORS_ORIGINS: (options.corsOrigins ?? []).join(','),
      PUBLIC_ORIGINS: (options.publicOrigins ?? []).join(','),
      TMPDIR: options.tmpDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const watchers = new Set<{ matches: RegExp; found: (line: string) => void }>();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const complete = pending.split('\n');
    pending = complete.pop()!;
    for (const line of complete) {
      lines.push(line);
      for (const watcher of watchers) {
        if (!watcher.matches.test(line)) continue;
        watchers.delete(watcher);
        watcher.found(line);
      }
    }
  });
  const nextLine = (matches: RegExp): Promise<string> => new Promise((found) => watchers.add({ matches, found }));

  const line = await new Promise<string>((found, failed) => {
    void nextLine(/^Tessaro on http:\/\/localhost:\d+\//).then(found);
    void exited.then(() => failed(new Error('The service stopped before it listened')));
  });
  return {
    port: Number(/:(\d+)\/$/.exec(line)![1]),
    pid: child.pid!,
    lines,
    nextLine,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
  };
}
