/**
 * Each service process keeps its upload bodies in a folder of its own, named after its process id
 * and start time. A process killed during an upload leaves its folder behind; the next service to
 * start removes it, and only folders like it: of a process that no longer runs, or of a process id
 * now used by a process started at another time. Services side by side never touch each other's.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const prefix = 'tessaro-spool-';
const folderShape = /^tessaro-spool-(\d+)-(\d+)-/;
export const ownerFile = 'owner.json';

export interface SpoolOwner {
  pid: number;
  /** When the process started, in ms since the epoch, as processStartMs gives it. */
  startedAt: number;
}

// The kernel's start time is in ticks since boot and the boot time in whole seconds, read anew each time.
const toleranceMs = 2000;
// The kernel gives process times in USER_HZ ticks, 100 a second on every Linux architecture.
const ticksPerSecond = 100;

/** When process `pid` started (ms since the epoch), or undefined where the system does not tell. */
export function processStartMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(boot)) return undefined;
    return boot * 1000 + Math.round((ticks * 1000) / ticksPerSecond);
  } catch {
    return undefined;
  }
}

/** Whether the process has ended and waits only for its parent to collect it: it holds no files, and never will. */
function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !processEnded(pid);
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' && !processEnded(pid);
  }
}

/** This process as an owner: its kernel start time, or Node's when the kernel does not tell. */
export function thisProcess(): SpoolOwner {
  return { pid: process.pid, startedAt: processStartMs(process.pid) ?? Math.round(performance.timeOrigin) };
}

/** Whether the process that made a folder is gone; a process that runs and whose start is unknown is not. */
export function ownerGone({ pid, startedAt }: SpoolOwner): boolean {
  if (!processRuns(pid)) return true;
  const started = processStartMs(pid);
  return started !== undefined && Math.abs(started - startedAt) > toleranceMs;
}

function ownerOf(folder: string, name: string): SpoolOwner | undefined {
  try {
    const owner = JSON.parse(readFileSync(join(folder, ownerFile), 'utf8')) as Partial<SpoolOwner>;
    if (Number.isSafeInteger(owner.pid) && Number.isSafeInteger(owner.startedAt)) return owner as SpoolOwner;
  } catch {
    // Being made this moment, or its owner file lost: the name says the same.
  }
  const match = folderShape.exec(name);
  return match ? { pid: Number(match[1]), startedAt: Number(match[2]) } : undefined;
}

/** Removes the spool folders under `parent` whose owner is gone; gives back the ones removed. */
export function sweepSpoolFolders(parent: string): string[] {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => folderShape.test(name));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const folder = join(parent, name);
    const owner = ownerOf(folder, name);
    if (owner === undefined || !ownerGone(owner)) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another service starting at the same time may be removing it too.
    }
  }
  return removed;
}

/** A new spool folder of this process under `parent`, with its owner file. */
export function makeSpoolFolder(parent: string, owner: SpoolOwner = thisProcess()): string {
  const folder = mkdtempSync(join(parent, `${prefix}${owner.pid}-${owner.startedAt}-`));
  writeFileSync(join(folder, ownerFile), `${JSON.stringify(owner)}\n`);
  return folder;
}
