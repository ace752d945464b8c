// Spool folders of services side by side and of services gone, with real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../test-support/service-process.ts';
import { describeEngines } from '../../test-support/store-engines.ts';
import { startServer } from '../app-server.ts';
import { makeSpoolFolder, ownerFile, processStartMs } from './spool-folders.ts';

let parent = '';
let living: ChildProcess;
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'tessaro-spools-'));
  living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  await new Promise((started) => living.once('spawn', started));
});
afterAll(() => {
  living.kill();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * A process that has ended but is not yet collected by its parent, as a service killed under a
 * parent that is slow to collect it: the shell's child outlives the shell's wait, for `sleep 30` never waits.
 */
const zombie = async (): Promise<{ pid: number; parent: ChildProcess }> => {
  const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = Number(await new Promise<string>((read) => parent.stdout!.once('data', (chunk: Buffer) => read(chunk.toString()))));
  const state = (): string => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0]!;
  for (let k = 0; k < 200 && state() !== 'Z'; k++) await new Promise((next) => setTimeout(next, 10));
  expect(state()).toBe('Z');
  return { pid, parent };
};

const ended = async (): Promise<number> => {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((exited) => child.once('exit', exited));
  return child.pid!;
};

describe('spool folders', () => {
  it('at start, removes those whose process is gone and keeps those of processes that run', async () => {
    const start = processStartMs(living.pid!);
    expect(start).toBeDefined();
    const dead = await zombie();
    const folders = {
      gone: makeSpoolFolder(parent, { pid: await ended(), startedAt: Date.now() - 5000 }),
      uncollected: makeSpoolFolder(parent, { pid: dead.pid, startedAt: processStartMs(dead.pid)! }),
      // Its process id now taken by a process started later.
      reused: makeSpoolFolder(parent, { pid: living.pid!, startedAt: start! - 3_600_000 }),
      living: makeSpoolFolder(parent, { pid: living.pid!, startedAt: start! }),
      thisOne: makeSpoolFolder(parent),
    };
    for (const folder of Object.values(folders)) writeFileSync(join(folder, 'upload-1.json'), '[{"report":');
    // Not a spool folder, whatever it holds.
    mkdirSync(join(parent, 'tessaro-spool-notes'));

    const logged: string[] = [];
    const server = await startServer({ port: 0, spoolParent: parent, log: (line) => logged.push(line) });
    try {
      expect(Object.entries(folders).map(([name, folder]) => [name, existsSync(folder)])).toEqual([
        ['gone', false],
        ['uncollected', false],
        ['reused', false],
        ['living', true],
        ['thisOne', true],
      ]);
      expect(existsSync(join(parent, 'tessaro-spool-notes'))).toBe(true);
      expect(logged.filter((line) => line.startsWith('removed the spool folder')).sort()).toEqual(
        [folders.gone, folders.uncollected, folders.reused].map((folder) => `removed the spool folder of a service gone: ${folder}`).sort(),
      );
      const own = readdirSync(parent).filter((name) => name.startsWith(`tessaro-spool-${process.pid}-`) && join(parent, name) !== folders.thisOne);
      expect(own).toHaveLength(1);
      expect(JSON.parse(readFileSync(join(parent, own[0]!, ownerFile), 'utf8'))).toEqual({ pid: process.pid, startedAt: processStartMs(process.pid) });
    } finally {
      dead.parent.kill();
      await server.close();
    }
  });
});

// The folders are on the service's own disk whatever the store; a service killed on a database
// leaves it to the next as one killed on a file does.
describeEngines('spool folders of services on a store', (engine) => {
  it('of a service killed during an upload, stays only until the next service starts', async () => {
    const work = mkdtempSync(join(parent, 'killed-'));
    const options = { dbFile: join(work, 'store.db'), ...(await engine.serverOptions()), tmpDir: work };
    const first = await startServiceProcess(options);
    const spoolOf = (pid: number): string[] => readdirSync(work).filter((name) => name.startsWith(`tessaro-spool-${pid}-`));
    const upload = request({ host: '127.0.0.1', port: first.port, path: '/wstest/request', method: 'PUT', headers: { 'Content-Length': 1_000_000 } });
    upload.on('error', () => {});
    upload.write('[{"report":{"items":[');
    const folder = join(work, spoolOf(first.pid)[0]!);
    for (let k = 0; k < 200 && !readdirSync(folder).some((name) => name.startsWith('upload-')); k++) await new Promise((next) => setTimeout(next, 10));
    expect(readdirSync(folder)).toContain('upload-1.json');
    await first.kill();
    upload.destroy();
    expect(existsSync(folder)).toBe(true);

    const second = await startServiceProcess(options);
    try {
      expect(existsSync(folder)).toBe(false);
      expect(spoolOf(second.pid)).toHaveLength(1);
    } finally {
      await second.kill();
    }
  });
});
