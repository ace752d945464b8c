/**
 * One GET of the synchronization, read as text, with a limit on inactivity: when nothing arrives
 * for `idleMs` (neither the answer's head nor any part of its body) the request is aborted and
 * counts as failed. A body that keeps coming, however slowly, is read to its end.
 */

/** A tablet's connection may stall for a while; half a minute of silence means it is gone. */
export const SYNC_IDLE_MS = 30_000;

export interface IdleTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface RequestDeps {
  fetch: typeof fetch;
  idleMs: number;
  timer: IdleTimer;
}

// Looked up at each call: a test clock installed in the page replaces the globals.
export const realTimer: IdleTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A failed request; `status` is there when the service answered, with an error status, and
 * `challenge` with a 401's `WWW-Authenticate`.
 */
export type TextAnswer = { ok: true; body: string } | { ok: false; reason: unknown; status?: number; challenge?: string };

export async function getText(url: string, headers: Record<string, string> | undefined, deps: RequestDeps): Promise<TextAnswer> {
  const controller = new AbortController();
  let expire: (reason: Error) => void = () => {};
  // Raced against every wait, so a transport that ignores the abort cannot hold the sync.
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => {});
  let handle: unknown;
  const activity = () => {
    deps.timer.clear(handle);
    handle = deps.timer.set(() => {
      const reason = new Error(`No answer for ${deps.idleMs} ms`);
      expire(reason);
      controller.abort(reason);
    }, deps.idleMs);
  };

  activity();
  try {
    const response = await Promise.race([
      deps.fetch(url, { method: 'GET', headers, cache: 'no-store', signal: controller.signal }),
      expired,
    ]);
    activity();
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      const challenge = response.status === 401 ? response.headers.get('WWW-Authenticate') : null;
      return { ok: false, reason: `HTTP ${response.status}`, status: response.status, ...(challenge === null ? {} : { challenge }) };
    }
    return { ok: true, body: await readBody(response, activity, expired) };
  } catch (reason) {
    return { ok: false, reason };
  } finally {
    deps.timer.clear(handle);
  }
}

async function readBody(response: Response, activity: () => void, expired: Promise<never>): Promise<string> {
  if (!response.body) return Promise.race([response.text(), expired]);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), expired]);
      if (done) break;
      activity();
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (reason) {
    reader.cancel().catch(() => {});
    throw reason;
  }
  parts.push(decoder.decode());
  return parts.join('');
}
