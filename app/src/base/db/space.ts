/**
 * Notices writes that the origin-private file system refused for lack of space. The pool VFS
 * turns such a refusal into SQLite's plain I/O error, so the worker watches the file handles
 * themselves: past the origin's quota Chromium answers a write with a count that is not the one
 * asked for (its no-space code, -8, read as unsigned), others throw a QuotaExceededError; growing
 * a file by truncate throws the same.
 */
import { isQuotaExceeded } from './errors.ts';

/** The two methods of FileSystemSyncAccessHandle that take space. */
export interface SpaceTakingHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
}

export interface SpaceWatch {
  /** Forgets earlier refusals; called before each request. */
  reset(): void;
  /** Whether a write was refused since the last reset. */
  refused(): boolean;
}

/** Wraps the methods of `handles` (the prototype of FileSystemSyncAccessHandle) once. */
export function watchSpaceRefusals(handles: SpaceTakingHandle): SpaceWatch {
  let refused = false;
  const write = handles.write;
  const truncate = handles.truncate;
  const noted = <T>(run: () => T): T => {
    try {
      return run();
    } catch (thrown) {
      if (isQuotaExceeded(thrown)) refused = true;
      throw thrown;
    }
  };
  handles.write = function (this: SpaceTakingHandle, buffer, options) {
    const written = noted(() => write.call(this, buffer, options));
    if (written !== buffer.byteLength) refused = true;
    return written;
  };
  handles.truncate = function (this: SpaceTakingHandle, size) {
    noted(() => truncate.call(this, size));
  };
  return {
    reset: () => void (refused = false),
    refused: () => refused,
  };
}

/** The watch over the real handles of this worker; none where the browser has no such handles. */
export function watchWorkerSpace(scope: { FileSystemSyncAccessHandle?: { prototype: SpaceTakingHandle } }): SpaceWatch {
  const handles = scope.FileSystemSyncAccessHandle?.prototype;
  return handles ? watchSpaceRefusals(handles) : { reset() {}, refused: () => false };
}
